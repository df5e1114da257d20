// Around a page's content: a page that fails leaves the navigation bar and the realtime
// connection standing, and offers the way back. Moving to another address shows pages again.
import type { ReactNode } from "react";
import { Link, useLocation } from "react-router";
import ErrorBoundary from "./ErrorBoundary";

export default function PageBoundary({ children }: { children: ReactNode }) {
  const { pathname } = useLocation();
  return (
    <ErrorBoundary
      logText="Page failed:"
      resetKey={pathname}
      fallback={(reset) => (
        <div className="page-failed" role="alert">
          <h2>This page could not be shown</h2>
          <p>Something in it went wrong. The rest of the application still works.</p>
          <Link to="/chat" onClick={reset}>
            Back to chat
          </Link>
        </div>
      )}
    >
      {children}
    </ErrorBoundary>
  );
}
