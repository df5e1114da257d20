import { beforeEach, describe, expect, it } from "vitest";
import { IDBFactory } from "fake-indexeddb";
import { clearMessages, loadMessages, saveMessages, toCached } from "./messageCache";

beforeEach(() => {
  // A fresh, empty browser store for every case.
  globalThis.indexedDB = new IDBFactory();
});

const ids = (records: { id: string }[]) => records.map((record) => record.id);

describe("local message cache", () => {
  it("gives an empty list for a room with nothing stored", async () => {
    expect(await loadMessages("nothing-here")).toEqual([]);
  });

  it("keeps every field and stores under the room id given to the save", async () => {
    await saveMessages("room-a", [
      {
        id: "m1",
        sender: "u1",
        timestamp: "2024-05-01T10:00:00Z",
        roomId: "room-b",
        content: { text: "hi" },
        extra: 7,
      },
    ]);
    expect(await loadMessages("room-b")).toEqual([]);
    expect(await loadMessages("room-a")).toEqual([
      {
        id: "m1",
        sender: "u1",
        timestamp: "2024-05-01T10:00:00Z",
        roomId: "room-a",
        content: { text: "hi" },
        extra: 7,
      },
    ]);
  });

  it("replaces a stored record with the same id", async () => {
    await saveMessages("r", [
      { id: "m1", sender: "u1", timestamp: "2024-05-01T10:00:00Z", content: { text: "old" } },
    ]);
    await saveMessages("r", [
      { id: "m1", sender: "u1", timestamp: "2024-05-01T10:00:00Z", content: { text: "new" } },
    ]);
    const loaded = await loadMessages("r");
    expect(loaded.map((record) => record.content)).toEqual([{ text: "new" }]);
  });

  it("makes up two different ids when the same message without id is saved twice", async () => {
    const message = { sender: "u1", timestamp: "2024-05-01T10:00:00Z", content: { text: "same" } };
    await saveMessages("r", [message]);
    await saveMessages("r", [{ ...message, id: "" }]);
    const loaded = await loadMessages("r");
    expect(loaded).toHaveLength(2);
    expect(new Set(ids(loaded)).size).toBe(2);
    for (const id of ids(loaded)) expect(id).toMatch(/^u1_2024-05-01T10:00:00Z_[0-9a-z]{1,7}$/);
  });

  it("made-up ids take seven base-36 digits of the random fraction", () => {
    expect(toCached("r", { sender: "s", timestamp: "t" }, () => 0.5).id).toBe("s_t_i");
    expect(toCached("r", { sender: "s", timestamp: "t" }, () => 0.9999999).id).toBe("s_t_zzzztyb");
    expect(toCached("r", { id: "own", sender: "s", timestamp: "t" }).id).toBe("own");
  });

  it("loads oldest first, equal times in ascending order of id", async () => {
    await saveMessages("r", [
      { id: "c", timestamp: "2024-05-01T10:00:02Z" },
      { id: "b", timestamp: "2024-05-01T10:00:01Z" },
      { id: "z", timestamp: "2024-05-01T12:00:00+02:00" },
      { id: "a", timestamp: "2024-05-01T10:00:01Z" },
    ]);
    // "z" is 10:00:00 UTC written in another zone: times are compared as instants.
    expect(ids(await loadMessages("r"))).toEqual(["z", "a", "b", "c"]);
  });

  it("clears one room and leaves the others", async () => {
    await saveMessages("r1", [
      { id: "1", timestamp: "2024-01-01" },
      { id: "2", timestamp: "2024-01-02" },
    ]);
    await saveMessages("r2", [{ id: "3", timestamp: "2024-01-01" }]);
    await clearMessages("r1");
    expect(await loadMessages("r1")).toEqual([]);
    expect(ids(await loadMessages("r2"))).toEqual(["3"]);
  });
});
