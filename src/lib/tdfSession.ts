// The session's NanoTDF work for private rooms, split in two sides that never wait on each other.
//
// Sending: one dataset client per room reuses one key and header over several messages (an IV
// counter tells them apart), so readers need one KAS rewrap per key instead of one per message.
// We rotate ourselves: the library's own iteration limit either never fires (even limits) or, with
// an odd one, makes a new key but keeps the old header, which nobody can decrypt.
//
// Reading: a bounded in-memory map from a container's whole header to a reader that has already
// unwrapped that header's key. One rewrap serves every message under a header, concurrent
// decryptions of one header share it, and nothing of it is ever written to storage.

import { containerHeader } from "./nanoHeader";

export { containerHeader } from "./nanoHeader";

/** What the sending side needs of a dataset client. */
export interface TdfEncryptor {
  encrypt(data: string): Promise<ArrayBuffer>;
}

/** What the reading side needs of a dataset client: its first decryption rewraps, later ones reuse. */
export interface TdfDecryptor {
  decrypt(container: ArrayBuffer): Promise<ArrayBuffer>;
  /**
   * Makes the keys its key request needs (the request's signing key), so that the first
   * decryption asks the key server at once. Optional; the first decryption does it otherwise.
   */
  prepare?(): Promise<void>;
}

export interface TdfSender {
  /** Encrypts one message for a room; encryptions run one at a time. */
  encrypt(roomId: string, text: string): Promise<ArrayBuffer>;
  /** The room's membership changed: its next message starts a new key. */
  rotate(roomId: string): void;
  /** A member list just read for a room; rotates when it differs from the one read before. */
  membersRead(roomId: string, memberIds: readonly string[]): void;
  /**
   * Whether the room's next message would go under a key older than the check interval with no
   * member list read since: others may have changed the membership meanwhile.
   */
  memberCheckDue(roomId: string): boolean;
}

export interface TdfReader {
  /** Decrypts a container (plain or dataset, from any client) to its plaintext bytes. */
  decrypt(container: ArrayBuffer | Uint8Array): Promise<ArrayBuffer>;
  /** Makes the readers for the next new headers ready ahead, while nothing waits for them. */
  prepare?(): void;
  /** How many headers have a reader in memory. */
  readonly size: number;
}

/** The session context's NanoTDF entry: both sides, and `clear` for sign-out. */
export interface SessionTdf {
  sender: TdfSender;
  reader: TdfReader;
  /** Drops every key held in memory (sending keys and unwrapped reading keys). */
  clear(): void;
}

export interface RotationRule {
  /** Messages under one key before the next starts a new one. */
  maxMessages: number;
  /** Age of a key after which the next message starts a new one. */
  maxAgeMs: number;
}

const ROTATION: RotationRule = { maxMessages: 100, maxAgeMs: 10 * 60_000 };
/** A key older than this is not used before the room's member list has been read again. */
export const MEMBER_CHECK_MS = 30_000;
/** Headers kept; a room of old one-key-per-message containers of this size still fits. */
const READER_LIMIT = 512;
/** Readers kept prepared for the next new headers: a room's history usually holds a few keys. */
const SPARE_READERS = 3;

function headerKey(header: Uint8Array): string {
  // One character per byte: a history reads thousands of headers, and only equality matters.
  return String.fromCharCode(...header);
}

function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  // The library may keep or consume what it is given; each call gets its own copy.
  return bytes.slice().buffer;
}

interface Prepared {
  reader: TdfDecryptor;
  /** Settles once the reader is prepared (or failed to be: its decryption then does it). */
  ready: Promise<void>;
}

function createTdfReader(
  makeReader: () => TdfDecryptor,
  limit: number = READER_LIMIT,
  spareCount: number = SPARE_READERS,
): TdfReader & { clear(): void } {
  // Map order is use order: the first entry is the one used longest ago.
  const readers = new Map<string, Promise<TdfDecryptor>>();
  // Each header gets a reader of its own, as before; these are made ahead, while nothing waits.
  let spares: Prepared[] = [];
  const prepared = (): Prepared => {
    const reader = makeReader();
    const ready = reader.prepare ? reader.prepare().catch(() => {}) : Promise.resolve();
    return { reader, ready };
  };
  const fill = () => {
    while (spares.length < spareCount) spares.push(prepared());
  };
  const take = (): Prepared => {
    const next = spares.shift() ?? prepared();
    fill();
    return next;
  };

  const remember = (key: string, entry: Promise<TdfDecryptor>) => {
    readers.delete(key);
    readers.set(key, entry);
    while (readers.size > limit) readers.delete(readers.keys().next().value as string);
  };

  async function decrypt(container: ArrayBuffer | Uint8Array, retried = false): Promise<ArrayBuffer> {
    const bytes = container instanceof Uint8Array ? container : new Uint8Array(container);
    const key = headerKey(containerHeader(bytes));
    const known = readers.get(key);
    if (known) {
      remember(key, known);
      let reader: TdfDecryptor;
      try {
        reader = await known;
      } catch (error) {
        // The shared first decryption failed; this container may still be sound, so it gets one
        // try of its own.
        if (retried) throw error;
        return decrypt(bytes, true);
      }
      return reader.decrypt(ownBuffer(bytes));
    }
    const { reader, ready } = take();
    // A decryption must not overlap the reader's own preparation: both would make its keys.
    const first = ready.then(() => reader.decrypt(ownBuffer(bytes)));
    const entry = first.then(
      () => reader,
      (error: unknown) => {
        if (readers.get(key) === entry) readers.delete(key);
        throw error;
      },
    );
    // Waiters see the failure through their own try above; this copy only must not go unhandled.
    entry.catch(() => {});
    remember(key, entry);
    return first;
  }

  return {
    decrypt: (container) => decrypt(container),
    get size() {
      return readers.size;
    },
    prepare: fill,
    clear: () => {
      readers.clear();
      spares = [];
    },
  };
}

interface RoomKey {
  client: TdfEncryptor;
  used: number;
  since: number;
}

function createTdfSender(
  makeSender: () => TdfEncryptor,
  rule: RotationRule = ROTATION,
  now: () => number = Date.now,
): TdfSender & { clear(): void } {
  const keys = new Map<string, RoomKey>();
  const memberLists = new Map<string, string>();
  const membersReadAt = new Map<string, number>();
  // Two first encryptions at once would mix up a dataset client's key and header, so every
  // encryption waits for the one before it.
  let queue: Promise<unknown> = Promise.resolve();

  const keyFor = (roomId: string): RoomKey => {
    const current = keys.get(roomId);
    if (current && current.used < rule.maxMessages && now() - current.since < rule.maxAgeMs) return current;
    const fresh = { client: makeSender(), used: 0, since: now() };
    keys.set(roomId, fresh);
    return fresh;
  };

  const encrypt = (roomId: string, text: string): Promise<ArrayBuffer> => {
    const run = queue.then(async () => {
      const key = keyFor(roomId);
      key.used++;
      try {
        return await key.client.encrypt(text);
      } catch (error) {
        // A client that failed may be half set up; the next message starts a new key.
        if (keys.get(roomId) === key) keys.delete(roomId);
        throw error;
      }
    });
    queue = run.catch(() => {});
    return run;
  };

  return {
    encrypt,
    rotate: (roomId) => {
      keys.delete(roomId);
    },
    membersRead: (roomId, memberIds) => {
      const list = [...new Set(memberIds)].sort().join("\n");
      const before = memberLists.get(roomId);
      memberLists.set(roomId, list);
      membersReadAt.set(roomId, now());
      // With no earlier reading, a key already in use was made under a membership nobody checked.
      if (before !== undefined ? before !== list : keys.has(roomId)) keys.delete(roomId);
    },
    memberCheckDue: (roomId) => {
      const key = keys.get(roomId);
      if (!key) return false;
      const checked = Math.max(key.since, membersReadAt.get(roomId) ?? 0);
      return now() - checked >= MEMBER_CHECK_MS;
    },
    clear: () => {
      keys.clear();
      memberLists.clear();
      membersReadAt.clear();
    },
  };
}

export function createSessionTdf(
  makeSender: () => TdfEncryptor,
  makeReader: () => TdfDecryptor,
  options: { rule?: RotationRule; now?: () => number; readerLimit?: number; spareReaders?: number } = {},
): SessionTdf {
  const sender = createTdfSender(makeSender, options.rule, options.now);
  const reader = createTdfReader(makeReader, options.readerLimit, options.spareReaders);
  return {
    sender,
    reader,
    clear: () => {
      sender.clear();
      reader.clear();
    },
  };
}
