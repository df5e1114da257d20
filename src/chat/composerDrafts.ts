// What the member has typed and attached in each room and not yet sent. Held in memory with the
// session's server-state cache, so it lasts while the member is signed in and goes with the session
// at sign-out; nothing of it is written to the browser's storage.
import { useCallback, useSyncExternalStore } from "react";
import { useQueryClient, type QueryClient } from "@tanstack/react-query";

export interface RoomDraft {
  readonly text: string;
  readonly files: readonly File[];
  readonly sendOriginal: boolean;
}

export const EMPTY_DRAFT: RoomDraft = { text: "", files: [], sendOriginal: false };

export type DraftChange = (draft: RoomDraft) => RoomDraft;

class DraftStore {
  private readonly drafts = new Map<string, RoomDraft>();
  private readonly listeners = new Set<() => void>();

  get(roomId: string): RoomDraft {
    return this.drafts.get(roomId) ?? EMPTY_DRAFT;
  }

  change(roomId: string, change: DraftChange) {
    const before = this.get(roomId);
    const after = change(before);
    if (after === before) return;
    // An emptied draft leaves no entry behind.
    if (after.text === "" && after.files.length === 0 && !after.sendOriginal) this.drafts.delete(roomId);
    else this.drafts.set(roomId, after);
    for (const listener of this.listeners) listener();
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

const stores = new WeakMap<QueryClient, DraftStore>();

function draftsOf(client: QueryClient): DraftStore {
  let store = stores.get(client);
  if (!store) {
    store = new DraftStore();
    stores.set(client, store);
  }
  return store;
}

/**
 * The draft of `roomId` and a way to change the draft of any room: a send that ends after the
 * member moved on clears what it sent from the room it was sent in.
 */
export function useRoomDraft(roomId: string): [RoomDraft, (room: string, change: DraftChange) => void] {
  const store = draftsOf(useQueryClient());
  const draft = useSyncExternalStore(store.subscribe, () => store.get(roomId));
  const change = useCallback((room: string, update: DraftChange) => store.change(room, update), [store]);
  return [draft, change];
}
