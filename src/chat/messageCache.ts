// The local message cache: a room's last known messages, kept in IndexedDB across page loads.
// Every record belongs to the member who was signed in when it was saved; a member reads only
// their own, and the database is member data (see memberData): deleted at every sign-out and when
// another member signs in, so on a shared computer one member's messages never reach the next one.
import { DATABASES } from "../lib/memberData";
import { stepsInSlices } from "../lib/slices";
import { sortByTime, timeOf, type MessageRecord } from "./messageProcessing";

export const DB_NAME = DATABASES.messageCache;
// Version 1 kept records that named no member; they are deleted on the upgrade, and so are
// version 2's, which were keyed by member and id only.
const DB_VERSION = 3;
const STORE = "messages";

// Records are keyed member, room, id: one member's room is one key range, cleared in one request
// and read in ascending id, and one member's record never replaces another member's.
const roomRange = (memberId: string, roomId: string) =>
  IDBKeyRange.bound([memberId, roomId], [memberId, roomId, []]);

export interface CachedMessage {
  id: string;
  roomId: string;
  memberId: string;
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
    request.onupgradeneeded = (event) => {
      const db = request.result;
      // Records of older versions cannot be told apart by member: none of them is kept.
      if (event.oldVersion < DB_VERSION && db.objectStoreNames.contains(STORE)) db.deleteObjectStore(STORE);
      if (!db.objectStoreNames.contains(STORE)) {
        const store = db.createObjectStore(STORE, { keyPath: ["memberId", "roomId", "id"] });
        store.createIndex("timestamp", "timestamp", { unique: false });
      }
    };
    request.onsuccess = () => {
      // A deletion of the database (a sign-out, another member signing in, maybe in another tab)
      // waits for every open connection: this one closes once its transaction is done.
      request.result.onversionchange = () => request.result.close();
      resolve(request.result);
    };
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

/** The stored form: `roomId` and `memberId` from the caller, `id` the message's own or a made-up one. */
export function toCached(
  memberId: string,
  roomId: string,
  message: MessageRecord | Record<string, unknown>,
  random: () => number = Math.random,
): CachedMessage {
  const ownId = message.id;
  const id =
    ownId !== undefined && ownId !== null && ownId !== ""
      ? (ownId as string)
      : `${String(message.sender)}_${String(message.timestamp)}_${randomSuffix(random)}`;
  return { ...message, id, roomId, memberId };
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("Transaction aborted"));
  });
}

// Saves and clears of one member's room run in the order they were asked for. Each opens a
// connection of its own, and those open in any order: a clear asked for before a live message's
// save (a refused history clears the room) could otherwise delete the record saved after it.
const roomQueues = new Map<string, Promise<void>>();

function inRoomOrder(memberId: string, roomId: string, operation: () => Promise<void>): Promise<void> {
  const key = JSON.stringify([memberId, roomId]);
  const run = (roomQueues.get(key) ?? Promise.resolve()).then(operation);
  roomQueues.set(key, run);
  void run.finally(() => {
    if (roomQueues.get(key) === run) roomQueues.delete(key);
  });
  return run;
}

/** Saves for `memberId`; without a member nothing is kept. */
export function saveMessages(
  memberId: string,
  roomId: string,
  messages: readonly (MessageRecord | Record<string, unknown>)[],
): Promise<void> {
  if (!memberId) return Promise.resolve();
  return inRoomOrder(memberId, roomId, () => writeMessages(memberId, roomId, messages));
}

async function writeMessages(
  memberId: string,
  roomId: string,
  messages: readonly (MessageRecord | Record<string, unknown>)[],
): Promise<void> {
  try {
    const db = await openDb();
    try {
      const tx = db.transaction(STORE, "readwrite");
      const store = tx.objectStore(STORE);
      for (const message of messages) store.put(toCached(memberId, roomId, message));
      trimRoom(store, roomRange(memberId, roomId));
      await transactionDone(tx);
    } finally {
      db.close();
    }
  } catch (error) {
    console.error("Error saving messages to IndexedDB:", error);
  }
}

/** Records kept per member and room: the newest ones, enough to fill the view at once. */
export const ROOM_LIMIT = 500;
/**
 * Records a room may hold beyond ROOM_LIMIT before it is trimmed: reading a room's records to
 * find its oldest takes a few milliseconds, once per this many live messages rather than on
 * every one. A load gives only the newest ROOM_LIMIT.
 */
const TRIM_SLACK = 64;

/** Within the save's transaction: the room's oldest records beyond ROOM_LIMIT are deleted. */
function trimRoom(store: IDBObjectStore, range: IDBKeyRange) {
  const counted = store.count(range);
  counted.onsuccess = () => {
    if (counted.result <= ROOM_LIMIT + TRIM_SLACK) return;
    const all = store.getAll(range);
    all.onsuccess = () => {
      const records = sortByTime(all.result as CachedMessage[]);
      for (const record of records.slice(0, records.length - ROOM_LIMIT))
        store.delete([record.memberId, record.roomId, record.id]);
    };
  };
}

/** The member's records of the room, oldest first. */
export async function loadMessages(memberId: string, roomId: string): Promise<CachedMessage[]> {
  if (!memberId) return [];
  try {
    const db = await openDb();
    try {
      const tx = db.transaction(STORE, "readonly");
      const request = tx.objectStore(STORE).getAll(roomRange(memberId, roomId));
      const records = await new Promise<CachedMessage[]>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result as CachedMessage[]);
        request.onerror = () => reject(request.error);
      });
      // The range comes in ascending ids; the stable sort keeps that order for equal times.
      const sorted = sortByTime(records);
      return sorted.length > ROOM_LIMIT ? sorted.slice(sorted.length - ROOM_LIMIT) : sorted;
    } finally {
      db.close();
    }
  } catch (error) {
    console.error("Error getting messages from IndexedDB:", error);
    return [];
  }
}

/** Reads begun before the room view mounts (see readAhead), each taken once by its first load. */
const readsAhead = new Map<string, Promise<CachedMessage[]>>();
/** What those reads gave, once they have: the room view draws it in its first render. */
const readAheadDone = new WeakMap<Promise<CachedMessage[]>, CachedMessage[]>();

/**
 * Begins reading the member's records of a room the page is about to show, while sign-in is still
 * going on: the room view then draws them as it mounts, rather than after a read that, begun at
 * mount, lands behind the history answer and its processing.
 */
export function readAhead(memberId: string, roomId: string): void {
  if (!memberId || !roomId) return;
  const key = JSON.stringify([memberId, roomId]);
  if (readsAhead.has(key)) return;
  const read = loadMessages(memberId, roomId);
  readsAhead.set(key, read);
  void read.then((records) => readAheadDone.set(read, records));
}

/** The records a read begun ahead for the member's room has given, if it has; not taken. */
export function readAheadRecords(memberId: string, roomId: string): CachedMessage[] | undefined {
  const read = readsAhead.get(JSON.stringify([memberId, roomId]));
  return read && readAheadDone.get(read);
}

/** The read begun ahead for the member's room, if any; once taken, a later entry reads afresh. */
export function takeReadAhead(memberId: string, roomId: string): Promise<CachedMessage[]> | undefined {
  const key = JSON.stringify([memberId, roomId]);
  const read = readsAhead.get(key);
  readsAhead.delete(key);
  return read;
}

export function clearMessages(memberId: string, roomId: string): Promise<void> {
  if (!memberId) return Promise.resolve();
  readsAhead.delete(JSON.stringify([memberId, roomId]));
  return inRoomOrder(memberId, roomId, () => deleteRoom(memberId, roomId));
}

async function deleteRoom(memberId: string, roomId: string): Promise<void> {
  try {
    const db = await openDb();
    try {
      const tx = db.transaction(STORE, "readwrite");
      tx.objectStore(STORE).delete(roomRange(memberId, roomId));
      await transactionDone(tx);
    } finally {
      db.close();
    }
  } catch (error) {
    console.error("Error clearing messages from IndexedDB:", error);
  }
}

/** Empties the whole cache in place, the database kept. */
export async function clearAllMessages(): Promise<void> {
  // Nobody's records are kept.
  await keepOnlyMember("");
}

/** Deletes the records of every member but `memberId`, the database kept. */
export async function keepOnlyMember(memberId: string): Promise<void> {
  try {
    const db = await openDb();
    try {
      const tx = db.transaction(STORE, "readwrite");
      const store = tx.objectStore(STORE);
      if (memberId) {
        // Every key before the member's first and after their last: [memberId] sorts before
        // all of theirs, [memberId, []] after (an array sorts after any text).
        store.delete(IDBKeyRange.upperBound([memberId], /* open */ true));
        store.delete(IDBKeyRange.lowerBound([memberId, []], /* open */ true));
      } else {
        tx.objectStore(STORE).clear();
      }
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
  memberId: string,
  roomId: string,
  messages: readonly T[],
  toRecord: (message: T) => MessageRecord | Record<string, unknown>,
  live: () => boolean,
  batch: number = SAVE_BATCH,
): Promise<void> {
  if (messages.length === 0) return;
  await afterPaint();
  // Only the newest are kept: the rest is never written, rather than written and trimmed.
  const newest =
    messages.length > ROOM_LIMIT
      ? (await newestOf(messages, live, ROOM_LIMIT)).map(toRecord)
      : messages.map(toRecord);
  for (let start = 0; start < newest.length; start += batch) {
    if (start > 0) await afterPaint();
    if (!live()) return;
    await saveMessages(memberId, roomId, newest.slice(start, start + batch));
  }
}

/** The `limit` newest of `messages`, oldest first; their times are read in slices. */
async function newestOf<T>(messages: readonly T[], live: () => boolean, limit: number): Promise<T[]> {
  const times = new Float64Array(messages.length);
  let inOrder = true;
  await stepsInSlices(
    messages.length,
    (i) => {
      times[i] = timeOf((messages[i] as { timestamp?: unknown }).timestamp);
      if (i > 0 && times[i] < times[i - 1]) inOrder = false;
    },
    live,
  );
  // A history comes oldest first, so there is rarely anything to sort.
  if (inOrder) return messages.slice(messages.length - limit);
  const order = Array.from(messages, (_, i) => i);
  order.sort((a, b) => (times[a] < times[b] ? -1 : times[a] > times[b] ? 1 : a - b));
  return order.slice(order.length - limit).map((i) => messages[i]);
}
