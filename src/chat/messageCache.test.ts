/*
 * Runs the message cache against an in-memory IndexedDB and checks what a later read gives back.
 * Cases save through the cache's own functions, then look either through `loadMessages`, which
 * sees one member's room, or through `everything`, which opens the database directly and sees the
 * records of other members too. Saves and clears log a storage error and still resolve, so
 * awaiting one proves nothing by itself: the read after it is the real check. The cases share the
 * global `indexedDB`, which is replaced before each of them, while the module's own maps of queued
 * work live on from case to case.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { IDBFactory } from "fake-indexeddb";
import {
  clearAllMessages,
  clearMessages,
  DB_NAME,
  keepOnlyMember,
  loadMessages,
  ROOM_LIMIT,
  saveMessages,
  toCached,
} from "./messageCache";

// Swapping the global is enough because the cache looks up `indexedDB` anew at each open and
// closes its connection after each operation, so no handle to the previous store is carried over.
beforeEach(() => {
  // A fresh, empty browser store for every case.
  globalThis.indexedDB = new IDBFactory();
});

const ids = (records: { id: string }[]) => records.map((record) => record.id);

describe("local message cache", () => {
  it("gives an empty list for a room with nothing stored", async () => {
    expect(await loadMessages("alice", "nothing-here")).toEqual([]);
  });

  // The message claims "room-b" but is saved under "room-a". `toCached` spreads the message first
  // and sets the room and member after it, so the caller's values win while unknown fields such as
  // `extra` pass through.
  it("keeps every field and stores under the room id given to the save", async () => {
    await saveMessages("alice", "room-a", [
      {
        id: "m1",
        sender: "u1",
        timestamp: "2024-05-01T10:00:00Z",
        roomId: "room-b",
        content: { text: "hi" },
        extra: 7,
      },
    ]);
    expect(await loadMessages("alice", "room-b")).toEqual([]);
    expect(await loadMessages("alice", "room-a")).toEqual([
      {
        id: "m1",
        sender: "u1",
        timestamp: "2024-05-01T10:00:00Z",
        roomId: "room-a",
        memberId: "alice",
        content: { text: "hi" },
        extra: 7,
      },
    ]);
  });

  it("replaces a stored record with the same id", async () => {
    await saveMessages("alice", "r", [
      { id: "m1", sender: "u1", timestamp: "2024-05-01T10:00:00Z", content: { text: "old" } },
    ]);
    await saveMessages("alice", "r", [
      { id: "m1", sender: "u1", timestamp: "2024-05-01T10:00:00Z", content: { text: "new" } },
    ]);
    const loaded = await loadMessages("alice", "r");
    expect(loaded.map((record) => record.content)).toEqual([{ text: "new" }]);
  });

  // A missing id and an empty one are treated alike: sender and timestamp give both records the
  // same prefix, and only the random suffix keeps the second `put` from replacing the first.
  it("makes up two different ids when the same message without id is saved twice", async () => {
    const message = { sender: "u1", timestamp: "2024-05-01T10:00:00Z", content: { text: "same" } };
    await saveMessages("alice", "r", [message]);
    await saveMessages("alice", "r", [{ ...message, id: "" }]);
    const loaded = await loadMessages("alice", "r");
    expect(loaded).toHaveLength(2);
    expect(new Set(ids(loaded)).size).toBe(2);
    for (const id of ids(loaded)) expect(id).toMatch(/^u1_2024-05-01T10:00:00Z_[0-9a-z]{1,7}$/);
  });

  // In base 36, 0.5 is "0.i" (18/36); dropping the leading "0." leaves "i", so a suffix can be
  // shorter than seven digits. The second fraction has a longer expansion and is cut to seven. A
  // message with its own id never reaches the random source.
  it("made-up ids take seven base-36 digits of the random fraction", () => {
    expect(toCached("alice", "r", { sender: "s", timestamp: "t" }, () => 0.5).id).toBe("s_t_i");
    expect(toCached("alice", "r", { sender: "s", timestamp: "t" }, () => 0.9999999).id).toBe("s_t_zzzztyb");
    expect(toCached("alice", "r", { id: "own", sender: "s", timestamp: "t" }).id).toBe("own");
  });

  // "a" and "b" share a time and are saved with "b" first. The key range returns them in ascending
  // id, and a stable sort by time leaves them that way.
  it("loads oldest first, equal times in ascending order of id", async () => {
    await saveMessages("alice", "r", [
      { id: "c", timestamp: "2024-05-01T10:00:02Z" },
      { id: "b", timestamp: "2024-05-01T10:00:01Z" },
      { id: "z", timestamp: "2024-05-01T12:00:00+02:00" },
      { id: "a", timestamp: "2024-05-01T10:00:01Z" },
    ]);
    // "z" is 10:00:00 UTC written in another zone: times are compared as instants.
    expect(ids(await loadMessages("alice", "r"))).toEqual(["z", "a", "b", "c"]);
  });

  it("keeps the newest records of a room, however they were saved, and leaves other rooms", async () => {
    // Months count from zero in `Date.UTC`, so 4 is May; `n` is the number of seconds after its
    // first midnight.
    const at = (n: number) => new Date(Date.UTC(2024, 4, 1) + n * 1000).toISOString();
    // Ids against the order of time, so that trimming by id would keep the wrong ones.
    const rec = (n: number) => ({ id: `m${String(99999 - n)}`, sender: "u", timestamp: at(n) });
    await saveMessages("alice", "other-room", [rec(0)]);
    await saveMessages(
      "alice",
      "r",
      Array.from({ length: ROOM_LIMIT - 1 }, (_, n) => rec(n + 2)),
    );
    // One older and two newer than everything stored: the two oldest go.
    await saveMessages("alice", "r", [rec(1), rec(ROOM_LIMIT + 1), rec(ROOM_LIMIT + 2)]);
    // The first save holds 499 records, n = 2 to 500, and the second adds 1, 501 and 502, which
    // makes 502. That is within the slack of 64 above the limit of 500, so the save deletes
    // nothing here: the load itself cuts the list to n = 3 to 502.
    const kept = await loadMessages("alice", "r");
    expect(kept).toHaveLength(ROOM_LIMIT);
    expect(kept[0].timestamp).toBe(at(3));
    expect(kept.at(-1)?.timestamp).toBe(at(ROOM_LIMIT + 2));
    expect(await loadMessages("alice", "other-room")).toHaveLength(1);
  });

  it("clears one room and leaves the others", async () => {
    await saveMessages("alice", "r1", [
      { id: "1", timestamp: "2024-01-01" },
      { id: "2", timestamp: "2024-01-02" },
    ]);
    await saveMessages("alice", "r2", [{ id: "3", timestamp: "2024-01-01" }]);
    await clearMessages("alice", "r1");
    expect(await loadMessages("alice", "r1")).toEqual([]);
    expect(ids(await loadMessages("alice", "r2"))).toEqual(["3"]);
  });
});

/** Every record in the store, whatever its member, as the browser holds it. */
async function everything(): Promise<{ memberId?: string; roomId?: string; id: string }[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opened without a version, an existing database keeps the one it has. One that does not exist
    // yet is created without any stores, so the loop below has nothing to visit and the result is
    // an empty list.
    const request = indexedDB.open(DB_NAME);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    const records: { id: string }[] = [];
    for (const name of Array.from(db.objectStoreNames)) {
      const all = db.transaction(name).objectStore(name).getAll();
      records.push(
        ...(await new Promise<{ id: string }[]>((resolve, reject) => {
          all.onsuccess = () => resolve(all.result as { id: string }[]);
          all.onerror = () => reject(all.error);
        })),
      );
    }
    return records;
  } finally {
    // This connection has no `onversionchange` handler, so left open it would hold up a later
    // upgrade or deletion of the database.
    db.close();
  }
}

describe("the cache follows the member", () => {
  const message = (id: string, text: string) => ({
    id,
    timestamp: "2024-05-01T10:00:00Z",
    content: { text },
  });

  // Both members store an "m1" in the same room. The key begins with the member, so neither save
  // replaces the other's record, and clearing bob's range does not touch alice's.
  it("a member reads only their own records, also of a room both have cached", async () => {
    await saveMessages("alice", "shared", [message("m1", "alice's copy"), message("m2", "only alice")]);
    await saveMessages("bob", "shared", [message("m1", "bob's copy")]);
    expect((await loadMessages("alice", "shared")).map((record) => record.content)).toEqual([
      { text: "alice's copy" },
      { text: "only alice" },
    ]);
    expect((await loadMessages("bob", "shared")).map((record) => record.content)).toEqual([
      { text: "bob's copy" },
    ]);
    await clearMessages("bob", "shared");
    expect(ids(await loadMessages("alice", "shared"))).toEqual(["m1", "m2"]);
  });

  it("keeps nothing without a signed-in member", async () => {
    await saveMessages("", "r", [message("m1", "nobody's")]);
    expect(await everything()).toEqual([]);
    expect(await loadMessages("", "r")).toEqual([]);
  });

  it("a sign-out empties the store", async () => {
    await saveMessages("alice", "r1", [message("m1", "a")]);
    await saveMessages("alice", "r2", [message("m2", "b")]);
    await clearAllMessages();
    expect(await everything()).toEqual([]);
  });

  // "bob" sorts between "alice" and "carol", so both deletions in `keepOnlyMember` have work to
  // do: the range below the member's keys and the range above them.
  it("another member signing in deletes what earlier members left", async () => {
    for (const member of ["alice", "bob", "carol"]) await saveMessages(member, "r", [message("m", member)]);
    await keepOnlyMember("bob");
    expect((await everything()).map((record) => record.memberId)).toEqual(["bob"]);
  });

  it.each([
    {
      version: 1,
      // No member named: nobody's records can be told apart.
      keyPath: "id",
      record: { id: "old-1", roomId: "r", timestamp: "2024-01-01", content: { text: "left behind" } },
    },
    {
      version: 2,
      // Keyed by member and id: a room was no key range of its own.
      keyPath: ["memberId", "id"],
      record: { id: "old-1", roomId: "r", memberId: "alice", timestamp: "2024-01-01", content: {} },
    },
  ])("the records of version $version are deleted on the upgrade", async ({ version, keyPath, record }) => {
    // The store as that version of the client left it.
    const old = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DB_NAME, version);
      // Fires because the database is new to this factory. The store, its index and the record are
      // written in the upgrade's own transaction, which completes before `onsuccess`.
      request.onupgradeneeded = () => {
        const store = request.result.createObjectStore("messages", { keyPath });
        store.createIndex("timestamp", "timestamp", { unique: false });
        store.put(record);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // The upgrade waits until older connections are closed; with this one open, the load below
    // would never settle.
    old.close();
    // This load is what triggers the upgrade: it opens the database at the current version, and
    // the old store is dropped and created again under the new key. The save further down shows
    // that the new store is usable.
    expect(await loadMessages("alice", "r")).toEqual([]);
    expect(await everything()).toEqual([]);
    await saveMessages("alice", "r", [message("m1", "new")]);
    expect(ids(await loadMessages("alice", "r"))).toEqual(["m1"]);
  });
});

describe("saves and clears of one room", () => {
  it("a message saved after its room was cleared opens its connection only once the clear is done, and stays", async () => {
    const record = (id: string) => ({
      id,
      sender: "ann",
      timestamp: "2024-05-01T10:00:00Z",
      content: { text: id },
    });
    await saveMessages("me", "r1", [record("earlier")]);
    // Connections open in any order; only one asked for after the clear has ended cannot come first.
    const real = globalThis.indexedDB;
    const steps: string[] = [];
    // Stands in for the factory and notes the moment of each open, passing the call on to the real
    // one. Only `open` is provided, as the cache calls nothing else on it here.
    globalThis.indexedDB = {
      open: (name: string, version?: number) => {
        steps.push("open");
        return real.open(name, version);
      },
    } as IDBFactory;
    // The clear is deliberately not awaited before the save is asked for. `clearMessages` hands
    // back the queued promise itself, so this callback is attached before the save chains onto the
    // same promise, and "cleared" is noted ahead of the save's open.
    const cleared = clearMessages("me", "r1").then(() => steps.push("cleared"));
    const saved = saveMessages("me", "r1", [record("live")]);
    await Promise.all([cleared, saved]);
    globalThis.indexedDB = real;
    // Without the queue both operations would open at once, giving "open", "open", "cleared".
    expect(steps).toEqual(["open", "cleared", "open"]);
    expect(ids(await loadMessages("me", "r1"))).toEqual(["live"]);
  });
});
