// Start-up: the shared services, outermost first, then the screen choice; mounted into #root. The
// router belongs to the signed-in application, which is loaded on demand (see AppRoutes).
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import AppBoundary from "./components/AppBoundary";
import AuthProvider from "./components/AuthProvider";
import WebSocketProvider from "./context/WebSocketContext";
import AppRoutes from "./AppRoutes";
import "./App.css";

export default function App() {
  return (
    <AppBoundary>
      <AuthProvider>
        <WebSocketProvider>
          <AppRoutes />
        </WebSocketProvider>
      </AuthProvider>
    </AppBoundary>
  );
}

export function mountApp(element: HTMLElement | null) {
  if (!element) throw new Error("Missing #root element");
  createRoot(element).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
