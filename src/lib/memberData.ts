// Everything this client keeps of a member in the browser, named in one place. Each key, database
// and cache below belongs to the member whose `sub` the owner key holds; all of it goes at every
// sign-out, and when a different member signs in on the same browser (the earlier session ended
// without a sign-out: a closed tab, an expired identity provider session). A session that merely
// ended keeps it: the same member may come back to it.
//
// A module that writes a key, opens a database or a cache not named here fails the storage test.
// The identity provider client's own keys ("kc-callback-…") are not ours: nothing here touches
// them, as removing one in the middle of a sign-in would break that sign-in.

/** Keys of the page's storages (`localStorage`, `sessionStorage`). */
export const STORAGE_KEYS = {
  /** The `sub` of the member the data below belongs to. */
  owner: "memberDataOwner",
  /** The profile editor's copy of the member's profile. */
  profileCopy: "userProfile",
  /** The image chat's address history; its addresses often carry keys. */
  urlHistory: "urlHistory",
  /** The member's choice about desktop notifications ("on", or the offer dismissed). */
  desktopNotifications: "desktopNotifications",
  /** How many messages of each room the outbox had not sent (`sessionStorage`; no content). */
  unsentMessages: "unsentMessages",
} as const;

/** IndexedDB databases. */
export const DATABASES = {
  /** The local message cache. */
  messageCache: "ChatMessagesDB",
} as const;

/** Cache Storage caches (none so far). */
export const CACHES = {} as const satisfies Record<string, string>;

const OWNER = STORAGE_KEYS.owner;

/** The page's storages that exist here; a blocked storage (private mode, policy) is left out. */
function webStorages(): Storage[] {
  const found: Storage[] = [];
  for (const name of ["localStorage", "sessionStorage"] as const) {
    try {
      const area = globalThis[name];
      if (area) found.push(area);
    } catch {
      // Reading a blocked storage throws; there is nothing of the member in it.
    }
  }
  return found;
}

function removeKeys(): void {
  for (const area of webStorages()) {
    for (const key of Object.values(STORAGE_KEYS)) {
      try {
        area.removeItem(key);
      } catch (error) {
        console.error("Error removing stored member data:", error);
      }
    }
  }
}

function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve) => {
    let request: IDBOpenDBRequest;
    try {
      if (typeof indexedDB === "undefined") return resolve();
      request = indexedDB.deleteDatabase(name);
    } catch (error) {
      console.error("Error deleting member database:", error);
      return resolve();
    }
    // A tab still holding the database closes it on the version change (see the message cache);
    // the deletion then goes on by itself, and opens asked for after it wait for it.
    request.onsuccess = () => resolve();
    request.onerror = () => {
      console.error("Error deleting member database:", request.error);
      resolve();
    };
  });
}

async function deleteCache(name: string): Promise<void> {
  try {
    if (typeof caches !== "undefined") await caches.delete(name);
  } catch (error) {
    console.error("Error deleting member cache:", error);
  }
}

/** Removes everything on the lists, the storage keys at once; never rejects (each step logs). */
async function removeAll(): Promise<void> {
  removeKeys();
  await Promise.all([
    ...Object.values(DATABASES).map(deleteDatabase),
    ...Object.values<string>(CACHES).map(deleteCache),
  ]);
}

function readOwner(): string | null {
  try {
    return localStorage.getItem(OWNER);
  } catch {
    return null;
  }
}

/**
 * Every sign-out: removes all of the member's data. Awaited before the page leaves, since a page
 * that leaves mid-deletion would keep the records. Never rejects.
 */
export async function forgetMemberData(): Promise<void> {
  // The owner key goes first with the others: should the page leave before the databases are
  // gone, the next sign-in, whoever's, finds no owner and removes them.
  await removeAll();
}

/**
 * A member signed in: when the data here is anyone else's (or nobody's, as written before the owner
 * key existed), it goes, and the member becomes its owner. The storage keys go at once, before any
 * page reads them; the databases' deletions are ordered before every later opening of them. The
 * owner is written only once they are gone, so that a page left half-way removes them again.
 */
export async function claimMemberData(sub: string): Promise<void> {
  if (sub && readOwner() === sub) return;
  // The storage keys go before the first await, so before any page reads them.
  await removeAll();
  if (!sub) return;
  try {
    localStorage.setItem(OWNER, sub);
  } catch (error) {
    console.error("Error storing member data owner:", error);
  }
}
