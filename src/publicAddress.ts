// The page address for a visitor who is not signed in. The router belongs to the signed-in
// application (not in the first load); the one public page besides the promotional page is
// reached through these two instead.
import { useSyncExternalStore, type MouseEvent } from "react";

export const PRIVACY_PATH = "/privacy";

const CHANGED = "vornel:address";

function subscribe(listener: () => void) {
  window.addEventListener("popstate", listener);
  window.addEventListener(CHANGED, listener);
  return () => {
    window.removeEventListener("popstate", listener);
    window.removeEventListener(CHANGED, listener);
  };
}

/** The address's path, following Back and Forward and the links below. */
export function usePathname(): string {
  return useSyncExternalStore(subscribe, () => window.location.pathname);
}

/**
 * A plain link's click as an in-page move: no reload, so the session check is not run again. A
 * click that asks for a new tab or window is left to the browser.
 */
export function followInPage(event: MouseEvent<HTMLAnchorElement>) {
  if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
  const target = new URL(event.currentTarget.href);
  if (target.origin !== window.location.origin) return;
  event.preventDefault();
  if (target.pathname !== window.location.pathname) window.history.pushState(null, "", target.pathname);
  window.scrollTo(0, 0);
  window.dispatchEvent(new Event(CHANGED));
}
