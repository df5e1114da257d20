// Choice of screen: the loading screen, the promotional page, or the signed-in application with
// its route table (SignedInApp). Only the first two are in the first load; the signed-in chunk is
// fetched at once for a member, and for a visitor once the promotional page shows and the browser
// is idle, so that signing in does not wait for it.
import { createElement, useEffect, useState, type ComponentType } from "react";
import { useAuth } from "./context/AuthContext";
import Promo from "./Promo";

let signedInChunk: Promise<typeof import("./SignedInApp")> | null = null;
/** The signed-in part once its chunk is in: drawn directly from then on, with no reveal delay. */
let loadedSignedInApp: ComponentType | null = null;
/** Fetches the signed-in chunk once per page; later calls share the first, a failed one is retried. */
function loadSignedInApp() {
  signedInChunk ??= import("./SignedInApp").then(
    (module) => {
      loadedSignedInApp = module.default;
      return module;
    },
    (error: unknown) => {
      signedInChunk = null;
      throw error;
    },
  );
  return signedInChunk;
}

const prefetch = () => void loadSignedInApp().catch(() => {});

/**
 * The signed-in part, drawn as soon as its chunk has arrived. React's Suspense would hold a
 * loaded part back for its fallback's reveal throttle; a plain state change does not.
 */
function useSignedInApp(wanted: boolean): ComponentType | null {
  const [loaded, setLoaded] = useState<{ app: ComponentType | null }>(() => ({ app: loadedSignedInApp }));
  useEffect(() => {
    if (!wanted || loaded.app) return;
    let live = true;
    loadSignedInApp().then(
      (module) => {
        if (live) setLoaded({ app: module.default });
      },
      (error: unknown) => console.error("Failed to load the signed-in application:", error),
    );
    return () => {
      live = false;
    };
  }, [wanted, loaded.app]);
  return loaded.app ?? (wanted ? loadedSignedInApp : null);
}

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
  const signedInApp = useSignedInApp(!isLoading && isAuthenticated);

  if (isLoading) return <LoadingScreen />;
  if (!isAuthenticated) return <Promo />;
  if (!signedInApp) return <LoadingScreen />;
  // The module's one component, the same on every render once loaded.
  return createElement(signedInApp);
}
