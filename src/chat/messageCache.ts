// The local message cache: a room's last known messages, kept in IndexedDB across page loads.
import { sortByTime, type MessageRecord } from "./records";

export const DB_NAME = "ChatMessagesDB";
const DB_VERSION = 1;
const STORE = "messages";

export interface CachedMessage {
  id: string;
  roomId: string;
  sender?: unknown;
  timestamp?: unknown;
  [field: string]: unknown;
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(DB_NAME, DB_VERSION);
    } catch (error) {
      console.error("Error opening IndexedDB", error);
      reject(error);
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(STORE)) {
        const store = db.createObjectStore(STORE, { keyPath: "id" });
        store.createIndex("roomId", "roomId", { unique: false });
        store.createIndex("timestamp", "timestamp", { unique: false });
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => {
      console.error("Error opening IndexedDB", request.error);
      reject(request.error);
    };
  });
}

/** Up to seven base-36 digits of a random fraction. */
function randomSuffix(random: () => number): string {
  return random().toString(36).slice(2, 9);
}

/** The stored form: `roomId` from the caller, `id` the message's own or a made-up one. */
export function toCached(
  roomId: string,
  message: MessageRecord | Record<string, unknown>,
  random: () => number = Math.random,
): CachedMessage {
  const ownId = message.id;
  const id =
    ownId !== undefined && ownId !== null && ownId !== ""
      ? (ownId as string)
      : `${String(message.sender)}_${String(message.timestamp)}_${randomSuffix(random)}`;
  return { ...message, id, roomId };
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("Transaction aborted"));
  });
}

export async function saveMessages(
  roomId: string,
  messages: readonly (MessageRecord | Record<string, unknown>)[],
): Promise<void> {
  try {
    const db = await openDb();
    try {
      const tx = db.transaction(STORE, "readwrite");
      const store = tx.objectStore(STORE);
      for (const message of messages) store.put(toCached(roomId, message));
      await transactionDone(tx);
    } finally {
      db.close();
    }
  } catch (error) {
    console.error("Error saving messages to IndexedDB:", error);
  }
}

export async function loadMessages(roomId: string): Promise<CachedMessage[]> {
  try {
    const db = await openDb();
    try {
      const tx = db.transaction(STORE, "readonly");
      const request = tx.objectStore(STORE).index("roomId").getAll(IDBKeyRange.only(roomId));
      const records = await new Promise<CachedMessage[]>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result as CachedMessage[]);
        request.onerror = () => reject(request.error);
      });
      // getAll on the index gives ascending ids; the stable sort keeps that order for equal times.
      return sortByTime(records);
    } finally {
      db.close();
    }
  } catch (error) {
    console.error("Error getting messages from IndexedDB:", error);
    return [];
  }
}

export async function clearMessages(roomId: string): Promise<void> {
  try {
    const db = await openDb();
    try {
      const tx = db.transaction(STORE, "readwrite");
      const cursorRequest = tx.objectStore(STORE).index("roomId").openCursor(IDBKeyRange.only(roomId));
      cursorRequest.onsuccess = () => {
        const cursor = cursorRequest.result;
        if (cursor) {
          cursor.delete();
          cursor.continue();
        }
      };
      await transactionDone(tx);
    } finally {
      db.close();
    }
  } catch (error) {
    console.error("Error clearing messages from IndexedDB:", error);
  }
}

/** Records per transaction when a whole history is written. */
export const SAVE_BATCH = 500;

/** Resolves once the page has had a chance to paint (or soon, in a tab that does not paint). */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(fallback);
      // The frame callback runs before the paint; the task after it runs after.
      setTimeout(resolve, 0);
    };
    const fallback = setTimeout(finish, 200);
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(finish);
  });
}

/**
 * Saves a whole history without holding up the screen: after the next paint, one transaction per
 * batch, each batch made only when its turn comes. Stops before the next batch once `live` says
 * the room is no longer on show.
 */
export async function saveInBatches<T>(
  roomId: string,
  messages: readonly T[],
  toRecord: (message: T) => MessageRecord | Record<string, unknown>,
  live: () => boolean,
  batch: number = SAVE_BATCH,
): Promise<void> {
  for (let start = 0; start < messages.length; start += batch) {
    await afterPaint();
    if (!live()) return;
    await saveMessages(roomId, messages.slice(start, start + batch).map(toRecord));
  }
}
