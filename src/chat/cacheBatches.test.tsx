// Writing a room's whole history to the local cache stays off the list's way: the list shows
// first, then the records go in, a batch per transaction.
import { screen, waitFor, within } from "@testing-library/react";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadMessages, ROOM_LIMIT, SAVE_BATCH, saveInBatches } from "./messageCache";
import { roomFixture } from "../testing/room";

const COUNT = 1200;
const record = (n: number) => ({
  id: `rec-${n}`,
  sender: "other",
  timestamp: new Date(Date.UTC(2024, 4, 1) + n * 1000).toISOString(),
  content: JSON.stringify({ uuid: `m${n}`, text: `message ${n}` }),
  content_uuid: `m${n}`,
  roomId: "r1",
});
const history = Array.from({ length: COUNT }, (_, n) => record(n));

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("writing the history to the cache", () => {
  it("the list shows before any record is written; then the newest are stored, a batch per transaction", async () => {
    const { show } = roomFixture({ name: "Big", createdAt: history[0].timestamp, messages: history });
    const transactions = vi.spyOn(IDBDatabase.prototype, "transaction");
    const puts = vi.spyOn(IDBObjectStore.prototype, "put");
    show();
    const list = await screen.findByRole("list", { name: "Messages" });
    await within(list).findByText(`message ${COUNT - 1}`);
    expect(puts).not.toHaveBeenCalled();

    const newest = history.slice(COUNT - ROOM_LIMIT).map((r) => r.id);
    await waitFor(async () => expect((await loadMessages("me", "r1")).map((r) => r.id)).toEqual(newest), {
      timeout: 5000,
    });
    const writes = transactions.mock.calls.filter(([, mode]) => mode === "readwrite").length;
    // Only the batches: nothing is cleared as the view settles, and the older records are never written.
    expect(writes).toBe(Math.ceil(ROOM_LIMIT / SAVE_BATCH));
    expect(puts).toHaveBeenCalledTimes(ROOM_LIMIT);
  });

  it("stops before the next batch once the room is no longer on show", async () => {
    // On show for the first batch only.
    let asked = 0;
    await saveInBatches(
      "me",
      "r1",
      history,
      (message) => message,
      () => asked++ === 0,
      200,
    );
    expect(asked).toBe(2);
    expect(await loadMessages("me", "r1")).toHaveLength(200);
  });
});
