// Choice of screen: the loading screen, the promotional page (or, at its address, the privacy
// page, which a visitor may read before signing in), or the signed-in application with its route
// table (SignedInApp). Only the first two are in the first load; the signed-in chunk is fetched at
// once for a member, and for a visitor once the promotional page shows and the browser is idle,
// so that signing in does not wait for it.
import { createElement, useEffect, useState, type ComponentType } from "react";
import { useAuth } from "./context/AuthContext";
import LoadingScreen from "./LoadingScreen";
import Promo from "./Promo";
import { PRIVACY_PATH, usePathname } from "./publicAddress";

/** A part of the client fetched on demand, once per page; a failed fetch is tried again. */
function onDemand(load: () => Promise<{ default: ComponentType }>, failure: string) {
  let pending: Promise<ComponentType> | null = null;
  /** The part once it is in: drawn directly from then on, with no reveal delay. */
  let loaded: ComponentType | null = null;
  return {
    failure,
    loaded: () => loaded,
    load(): Promise<ComponentType> {
      pending ??= load().then(
        (module) => (loaded = module.default),
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
  };
}
type OnDemand = ReturnType<typeof onDemand>;

const signedInApp = onDemand(() => import("./SignedInApp"), "Failed to load the signed-in application:");
const publicPrivacy = onDemand(() => import("./PublicPrivacy"), "Failed to load the privacy page:");

/** Starts fetching the signed-in application, for a member seen before this screen is drawn. */
export const prefetchSignedInApp = () => void signedInApp.load().catch(() => {});

/**
 * An on-demand part, drawn as soon as its chunk has arrived. React's Suspense would hold a
 * loaded part back for its fallback's reveal throttle; a plain state change does not.
 */
function usePart(part: OnDemand, wanted: boolean): ComponentType | null {
  const [loaded, setLoaded] = useState<{ app: ComponentType | null }>(() => ({ app: part.loaded() }));
  useEffect(() => {
    if (!wanted || loaded.app) return;
    let live = true;
    part.load().then(
      (app) => {
        if (live) setLoaded({ app });
      },
      (error: unknown) => console.error(part.failure, error),
    );
    return () => {
      live = false;
    };
  }, [part, wanted, loaded.app]);
  return loaded.app ?? (wanted ? part.loaded() : null);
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
    if (isAuthenticated) prefetchSignedInApp();
  }, [isAuthenticated]);
  useEffect(() => {
    // Effects run after the promotional page is painted; idle time then goes to the chunk.
    if (!visitor) return;
    return whenIdle(prefetchSignedInApp);
  }, [visitor]);
}

export default function AppRoutes() {
  const { isLoading, isAuthenticated } = useAuth();
  const pathname = usePathname();
  usePrefetchSignedInApp(isLoading, isAuthenticated);
  const signedIn = usePart(signedInApp, !isLoading && isAuthenticated);
  const readingPrivacy = !isLoading && !isAuthenticated && pathname === PRIVACY_PATH;
  const privacy = usePart(publicPrivacy, readingPrivacy);

  if (isLoading) return <LoadingScreen />;
  if (!isAuthenticated) {
    if (!readingPrivacy) return <Promo />;
    return privacy ? createElement(privacy) : <LoadingScreen />;
  }
  if (!signedIn) return <LoadingScreen />;
  // The module's one component, the same on every render once loaded.
  return createElement(signedIn);
}
