// The last line: whatever fails above every page shows a readable notice, never a blank page.
import type { ReactNode } from "react";
import ErrorBoundary from "./ErrorBoundary";

export default function AppBoundary({ children }: { children: ReactNode }) {
  return (
    <ErrorBoundary
      logText="Application failed:"
      fallback={() => (
        <div className="app-failed" role="alert">
          <h1>Vornel could not be shown</h1>
          <p>Something went wrong while showing this page. Reloading it usually helps.</p>
          <button type="button" onClick={() => window.location.reload()}>
            Reload
          </button>
        </div>
      )}
    >
      {children}
    </ErrorBoundary>
  );
}
