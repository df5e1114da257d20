// Choice of screen: the loading screen, the promotional page, or the signed-in application with
// its route table (SignedInApp). Only the first two are in the first load; the signed-in chunk is
// fetched at once for a member, and for a visitor once the promotional page shows and the browser
// is idle, so that signing in does not wait for it.
import { lazy, Suspense, useEffect } from "react";
import { useAuth } from "./context/AuthContext";
import Promo from "./Promo";

let signedInChunk: Promise<typeof import("./SignedInApp")> | null = null;
/** Fetches the signed-in chunk once per page; later calls share the first, a failed one is retried. */
function loadSignedInApp() {
  signedInChunk ??= import("./SignedInApp").catch((error: unknown) => {
    signedInChunk = null;
    throw error;
  });
  return signedInChunk;
}

const prefetch = () => void loadSignedInApp().catch(() => {});

const SignedInApp = lazy(loadSignedInApp);

function LoadingScreen() {
  return (
    <div className="promo-shell">
      <section className="promo-hero">
        <div className="promo-hero-text">
          <p className="promo-kicker">Vornel Secure Messaging</p>
          <h1>Establishing secure session</h1>
          <p className="promo-lead">Validating credentials and policy for mission access.</p>
        </div>
      </section>
    </div>
  );
}

/** Runs `task` when the browser next has nothing to do; gives the cancel function. */
function whenIdle(task: () => void): () => void {
  if (typeof window.requestIdleCallback === "function") {
    const handle = window.requestIdleCallback(task);
    return () => window.cancelIdleCallback(handle);
  }
  const timer = setTimeout(task, 1);
  return () => clearTimeout(timer);
}

function usePrefetchSignedInApp(isLoading: boolean, isAuthenticated: boolean) {
  const visitor = !isLoading && !isAuthenticated;
  useEffect(() => {
    // A member is known as soon as the session check ends, before the profile and keys are ready.
    if (isAuthenticated) prefetch();
  }, [isAuthenticated]);
  useEffect(() => {
    // Effects run after the promotional page is painted; idle time then goes to the chunk.
    if (!visitor) return;
    return whenIdle(prefetch);
  }, [visitor]);
}

export default function AppRoutes() {
  const { isLoading, isAuthenticated } = useAuth();
  usePrefetchSignedInApp(isLoading, isAuthenticated);

  if (isLoading) return <LoadingScreen />;
  if (!isAuthenticated) return <Promo />;
  return (
    <Suspense fallback={<LoadingScreen />}>
      <SignedInApp />
    </Suspense>
  );
}
