// Start-up: the shared services, outermost first, then the screen choice; mounted into #root. The
// router belongs to the signed-in application, which is loaded on demand (see AppRoutes); so does
// the realtime connection's code, which a visitor never runs.
import { createElement, StrictMode, useEffect, useState, type ComponentType, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import AppBoundary from "./components/AppBoundary";
import AuthProvider from "./components/AuthProvider";
import { useAuth } from "./context/AuthContext";
import type { WebSocketProviderProps } from "./context/WebSocketContext";
import AppRoutes, { prefetchSignedInApp } from "./AppRoutes";
import LoadingScreen from "./LoadingScreen";
import "./App.css";

type RealtimeProvider = ComponentType<WebSocketProviderProps>;
let realtimeChunk: Promise<RealtimeProvider> | null = null;
function loadRealtime(): Promise<RealtimeProvider> {
  realtimeChunk ??= import("./context/WebSocketContext").then(
    (module) => module.default,
    (error: unknown) => {
      realtimeChunk = null;
      throw error;
    },
  );
  return realtimeChunk;
}

/**
 * The realtime connection, fetched as soon as a member is seen and kept from then on (it closes
 * its socket by itself at sign-out). Until it is in, a member sees the loading screen, so no page
 * ever runs without it; a visitor's screens do not use it.
 */
function RealtimeConnection({ children }: { children: ReactNode }) {
  const { isAuthenticated } = useAuth();
  const [provider, setProvider] = useState<{ it: RealtimeProvider } | null>(null);
  useEffect(() => {
    if (!isAuthenticated || provider) return;
    let live = true;
    // Both chunks at once: the screen after this one needs the signed-in application too.
    prefetchSignedInApp();
    loadRealtime().then(
      (it) => {
        if (live) setProvider({ it });
      },
      (error: unknown) => console.error("Failed to load the realtime connection:", error),
    );
    return () => {
      live = false;
    };
  }, [isAuthenticated, provider]);
  if (provider) return createElement(provider.it, null, children);
  return isAuthenticated ? <LoadingScreen /> : children;
}

export default function App() {
  return (
    <AppBoundary>
      <AuthProvider>
        <RealtimeConnection>
          <AppRoutes />
        </RealtimeConnection>
      </AuthProvider>
    </AppBoundary>
  );
}

/** Draws the client into `element`, in place of the loading screen that index.html paints. */
export function mountApp(element: HTMLElement | null) {
  if (!element) throw new Error("Missing #root element");
  createRoot(element).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
