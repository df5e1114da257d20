/*
 * Exercises the path of a private history from server records to shown messages: records are
 * processed with sealed ones left as placeholders, put in time order, opened in batches and
 * written back into the list. Results are compared with processing the same history in one go.
 * Further tests read the history again over a list already shown, and let the key server fail and
 * recover. A counting decrypt mock shows when the key client is asked.
 */
import { describe, expect, it, vi } from "vitest";
import { seal } from "../testing/fakeTdf";
import { KeyServerUnreachable } from "../lib/keyServerFault";
import { inTimeOrder } from "./listIndex";
import { listAll, mergeHistory, type ListedMessage } from "./messageListState";
import {
  ERROR_TEXT,
  processAll,
  UNREACHABLE_TEXT,
  type MessageRecord,
  type ProcessOptions,
} from "./messageProcessing";
import { applyOpened, nextToOpen, openAll, unopened, type ShownWindow } from "./sealedOpening";

const MAGIC = 3;
/**
 * Stands in for the key client: it refuses bytes that do not begin with 0x4c and otherwise returns
 * what follows the first three bytes as the plaintext. Being a mock, it also records its calls.
 */
const decrypting = () =>
  vi.fn(async (container: ArrayBuffer) => {
    const bytes = new Uint8Array(container);
    if (bytes[0] !== 0x4c) throw new Error("not a container");
    return bytes.slice(MAGIC).buffer;
  });
const optionsWith = (decrypt: ProcessOptions["decrypt"]): ProcessOptions => ({ status: "ready", decrypt });
const payload = (uuid: string | undefined, text: string) => JSON.stringify({ uuid, text });
/**
 * Padding keeps the minute at two digits, as the ISO format requires: at(4) gives 10:04.
 */
const at = (minute: number) => `2026-03-01T10:${String(minute).padStart(2, "0")}:00Z`;

// A history as a server gives it: sealed and open records, one without content_uuid, one whose
// payload claims another sender's id, a broken container, equal times and one out of order.
const history: MessageRecord[] = [
  { id: "1", sender: "ann", timestamp: at(1), content: seal(payload("a", "first")), content_uuid: "a" },
  { id: "2", sender: "bob", timestamp: at(2), content: payload("b", "open words"), content_uuid: "b" },
  { id: "3", sender: "ann", timestamp: at(3), content: seal(payload("c", "no record id")) },
  {
    id: "4",
    sender: "eve",
    timestamp: at(4),
    content: seal(payload("a", "claims ann's id")),
    content_uuid: "e",
  },
  { id: "5", sender: "bob", timestamp: at(4), content: "TDFbroken", content_uuid: "f" },
  {
    id: "6",
    sender: "bob",
    timestamp: at(0),
    content: seal(payload("g", "older, listed late")),
    content_uuid: "g",
  },
  { id: "7", sender: "ann", timestamp: at(5), content: seal(payload("h", "last")), content_uuid: "h" },
];

/** Opens every unopened message of `list`, `slice` at a time from `window` outwards. */
async function openProgressively(
  list: ListedMessage[],
  window: ShownWindow | null,
  slice: number,
  options: ProcessOptions,
): Promise<ListedMessage[]> {
  // The loop ends only because an attempted message loses its unopened mark, even when opening
  // failed. Otherwise the same batch would be picked forever.
  for (;;) {
    const batch = nextToOpen(list, window, slice, unopened);
    if (batch.length === 0) return list;
    const opened = await openAll(batch, options);
    // The map is keyed by the placeholder objects themselves, not by ids: record 3 has no
    // content_uuid, and the payload of record 4 claims the id of record 1.
    list = applyOpened(list, new Map(batch.map((item, i) => [item, opened[i]] as const)));
  }
}

describe("opening a private history progressively", () => {
  it.each([
    ["from the end, one at a time", null, 1],
    ["from a window in the middle, two at a time", { first: 2, last: 3 }, 2],
    ["from the top, all at once", { first: 0, last: 0 }, 50],
  ] as const)("ends with the list all-at-once processing gives: %s", async (_case, window, slice) => {
    // Record 5 is meant to fail, so its logged error is kept out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const options = optionsWith(decrypting());
    const atOnce = inTimeOrder(listAll(await processAll(history, options), /* fresh */ true));
    const placeholders = inTimeOrder(
      listAll(await processAll(history, options, /* deferSealed */ true), true),
    );
    // Six of the seven records are sealed; record 2 is open and has its text from the start. The
    // broken container waits as a placeholder too, as its fault appears only on opening.
    expect(placeholders.filter((item) => item.unopened).map((item) => item.content.text)).toEqual(
      Array(6).fill(""),
    );
    const opened = await openProgressively(placeholders, window, slice, options);
    // Window and batch size may change the order of opening but not the final list, including the
    // error text of record 5.
    expect(opened).toEqual(atOnce);
    expect(opened.map((item) => item.content.text)).toContain(ERROR_TEXT);
    vi.restoreAllMocks();
  });

  it("opens what shows first, newest first, then outwards, the newer side first", () => {
    const list = Array.from({ length: 10 }, (_, i) => ({
      n: i,
      unopened: true as const,
      content: { text: "" },
    }));
    const order = (window: ShownWindow | null, limit = 10) =>
      nextToOpen(list, window, limit, (item) => item.unopened).map((item) => item.n);
    expect(order(null)).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1, 0]);
    // Inside the window 4 to 6 the order is 6, 5, 4. Then it alternates 7, 3, 8, 2, 9, 1, and 0 is
    // left once the newer side has run out.
    expect(order({ first: 4, last: 6 })).toEqual([6, 5, 4, 7, 3, 8, 2, 9, 1, 0]);
    expect(order({ first: 4, last: 6 }, 4)).toEqual([6, 5, 4, 7]);
  });

  it("leaves a placeholder that was edited or deleted meanwhile as the list has it", async () => {
    const options = optionsWith(decrypting());
    const list = listAll(await processAll(history.slice(0, 1), options, true), true);
    const [placeholder] = list;
    const opened = await openAll([placeholder], options);
    // The edit makes a new object, so the map entry for the old placeholder no longer matches it
    // and the late result is dropped.
    const edited: ListedMessage = { ...placeholder, unopened: undefined, content: { text: "edited" } };
    expect(applyOpened([edited], new Map([[placeholder, opened[0]]]))).toEqual([edited]);
  });
});

describe("a history read again (a socket replaced)", () => {
  async function shownRoom(decrypt = decrypting()) {
    const options = optionsWith(decrypt);
    vi.spyOn(console, "error").mockImplementation(() => {});
    const list = inTimeOrder(listAll(await processAll(history, options), true));
    return { list, options, decrypt };
  }

  it("keeps every shown message as the same object and decrypts nothing", async () => {
    const { list, options, decrypt } = await shownRoom();
    // Building the shown list already called decrypt, so the count is cleared to measure the
    // second read alone.
    decrypt.mockClear();
    const again = await processAll(history, options, true);
    const merged = inTimeOrder(mergeHistory(list, again, true));
    const broken = list.find((item) => item.id === "5");
    merged.forEach((item, i) => {
      // toBe asks for the same object, not merely equal content.
      if (item.id !== "5") expect(item).toBe(list[i]);
    });
    // The one that failed to open is tried again; nothing else asks the key client.
    expect(merged.find((item) => item.id === "5")).toMatchObject({ unopened: true, key: broken?.key });
    expect(decrypt).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });

  it.each([
    ["a new container (an edit)", { content: seal(payload("h", "last, edited")), content_uuid: "h" }],
    ["a new edit time", { edited_at: at(9) }],
  ])("opens and draws again a message read with %s", async (_case, change) => {
    const { list, options } = await shownRoom();
    const records = history.map((record) => (record.id === "7" ? { ...record, ...change } : record));
    const merged = inTimeOrder(mergeHistory(list, await processAll(records, options, true), true));
    const before = list.find((item) => item.id === "7")!;
    const after = merged.find((item) => item.id === "7")!;
    expect(after).not.toBe(before);
    // The message is a new object but carries its old key, so it keeps its identity in the list.
    expect(after.key).toBe(before.key);
    // Only a changed container needs opening again; the row with a new edit time makes no claim
    // about this.
    if ("content" in change) expect(after.unopened).toBe(true);
    vi.restoreAllMocks();
  });

  it("confirms cached messages without decrypting them again", async () => {
    const { list, options, decrypt } = await shownRoom();
    // Marks the opened messages as if they had come from the local cache. The merge must clear the
    // mark on all of them, and only the broken record 5 is left to open.
    const cached = list.map((item) => ({ ...item, cached: true }));
    decrypt.mockClear();
    const merged = inTimeOrder(mergeHistory(cached, await processAll(history, options, true), true));
    expect(merged.filter((item) => item.cached)).toEqual([]);
    expect(merged.filter((item) => item.unopened).map((item) => item.id)).toEqual(["5"]);
    expect(decrypt).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });
});

describe("a key server that does not answer", () => {
  it("is told apart from other failures, and its messages open once it answers", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const working = decrypting();
    let up = false;
    // The flag is read at each call, so setting it later brings the server back without building
    // new options.
    const decrypt = vi.fn(async (container: ArrayBuffer) => {
      if (!up) throw new KeyServerUnreachable(new TypeError("Failed to fetch"));
      return working(container);
    });
    const options = optionsWith(decrypt);
    const placeholders = inTimeOrder(listAll(await processAll(history, options, true), true));
    // Six sealed messages in threes make two batches, newest first: 7, 5, 4 and then 3, 1, 6.
    const down = await openProgressively(placeholders, null, 3, options);
    // Record 5 is expected as failed although every decrypt call throws KeyServerUnreachable here,
    // so its broken text has to fail before decrypt is reached.
    expect(down.map((item) => [item.id, item.content.text, item.openFault])).toEqual([
      ["6", UNREACHABLE_TEXT, "unreachable"],
      ["1", UNREACHABLE_TEXT, "unreachable"],
      ["2", "open words", undefined],
      ["3", UNREACHABLE_TEXT, "unreachable"],
      ["4", UNREACHABLE_TEXT, "unreachable"],
      ["5", ERROR_TEXT, "failed"],
      ["7", UNREACHABLE_TEXT, "unreachable"],
    ]);
    up = true;
    // These messages are no longer marked unopened, so the retry selects them by their fault. The
    // limit of 50 exceeds the list, so one batch takes all five, and record 5 is not tried again.
    const faults = nextToOpen(down, null, 50, (item) => item.openFault === "unreachable");
    const opened = await openAll(faults, options);
    const back = applyOpened(down, new Map(faults.map((item, i) => [item, opened[i]] as const)));
    expect(back).toEqual(inTimeOrder(listAll(await processAll(history, optionsWith(working)), true)));
    vi.restoreAllMocks();
  });
});
