import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

export default function App() {
  return <p>Vornel Secure Messaging</p>;
}

export function mountApp(element: HTMLElement | null) {
  if (!element) throw new Error("Missing #root element");
  createRoot(element).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
