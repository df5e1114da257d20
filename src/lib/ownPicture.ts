// The member's own community profile picture, as last read from or saved to the community
// server in this page load, for the navigation bar. Kept in memory only: it ends with the page.
import { useSyncExternalStore } from "react";

let current = "";
const listeners = new Set<() => void>();

/** Publishes the stored picture (bare Base64 or a data: address); empty for none. */
export function setOwnPicture(picture: string): void {
  if (picture === current) return;
  current = picture;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const snapshot = () => current;

/** The stored picture, or "" while none is known. */
export function useOwnPicture(): string {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
