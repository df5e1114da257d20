/*
 * Checks that the indexed upkeep of a room's list gives the same result as the plain list rules
 * followed by a full sort. Each live case feeds one run of events to placeLive and, beside it, to
 * applyLive with sortByTime, and compares the two lists. The history cases hold the sliced
 * functions against listAll and mergeHistory run at once. Senders, keys and places are asked for
 * as well: they come from an index that moves from list to list, and it could drift while the list
 * itself still looked right.
 */
import { describe, expect, it } from "vitest";
import { keysWithIds, listInSlices, mergeInSlices, placeLive, placeOfKey, sendersOf } from "./listIndex";
import {
  applyLive,
  listAll,
  mergeHistory,
  removeOwn,
  type ListEvent,
  type ListedMessage,
} from "./messageListState";
import { sortByTime, type ProcessedMessage } from "./messageProcessing";

const at = (second: number) => `2024-05-01T10:00:${String(second).padStart(2, "0")}Z`;
/**
 * Without an `id` or `uuid` those properties are left out altogether, while `content_uuid` is
 * present either way. A message with neither is known to the index by its signature.
 */
const message = (
  sender: string,
  uuid: string | undefined,
  text: string,
  second: number,
  id?: string,
): ProcessedMessage => ({
  ...(id ? { id } : {}),
  sender,
  timestamp: at(second),
  content: { text, ...(uuid ? { uuid } : {}) },
  content_uuid: uuid,
  encrypted: false,
});
const live = (m: ProcessedMessage): ListEvent => ({ kind: "message", message: m });

/** A room as it is shown: listed in arrival order, oldest first. */
const room = () =>
  sortByTime(
    listAll([
      message("alice", "a1", "first", 10, "r1"),
      message("bob", "b1", "second", 20, "r2"),
      message("alice", undefined, "no ids", 20),
      message("bob", "b2", "third", 30, "r3"),
    ]),
  );
/**
 * The key is compared too, so a wrongly given "#1" shows up. The `cached` mark is not, so a test
 * that cares about it checks it apart.
 */
const shown = (list: readonly ListedMessage[]) =>
  list.map((item) => [item.key, item.messageId, item.sender, item.content.text, item.timestamp]);

describe("a list kept in time order", () => {
  // Whatever comes, the list is what the list rules give, sorted by time as the view sorted it.
  it.each<[string, ListEvent[]]>([
    ["a new message at the end", [live(message("carol", "c1", "new", 40, "r9"))]],
    ["a late one placed among the older", [live(message("carol", "c1", "late", 15, "r9"))]],
    ["one at an equal time after those of that time", [live(message("carol", "c1", "tie", 20, "r9"))]],
    ["a record seen twice shows once", [live(message("bob", "b1", "second", 20, "r2"))]],
    ["a message without ids seen twice shows once", [live(message("alice", undefined, "no ids", 20))]],
    [
      "a claim to a listed id from another sender gets a local key",
      [live(message("mallory", "a1", "takeover", 35, "r8"))],
    ],
    ["the same sender listing an id again keeps it", [live(message("alice", "a1", "again", 36, "r7"))]],
    [
      "an edit and a delete by id",
      [
        { kind: "edit", messageId: "b1", content: { text: "changed", uuid: "b1" }, encrypted: false },
        { kind: "delete", messageId: "a1" },
        live(message("carol", "c1", "after", 50, "r9")),
      ],
    ],
    ["events for unknown ids change nothing", [{ kind: "delete", messageId: "zz" }]],
    [
      "a burst out of order",
      [30, 12, 45, 20, 12, 60].map((second, i) => live(message("dave", `d${i}`, `d${i}`, second, `rd${i}`))),
    ],
  ])("%s", (_, events) => {
    // Two rooms made apart, so the starting lists share no message objects.
    let kept = room();
    let reference: ListedMessage[] = room();
    for (const event of events) {
      kept = placeLive(kept, event);
      reference = sortByTime(applyLive(reference, event));
    }
    expect(shown(kept)).toEqual(shown(reference));
    expect(sendersOf(kept)).toEqual([...new Set(kept.map((item) => item.sender))]);
    // Equal times are the hard case: in room() "second" and "no ids" both stand at second 20, so
    // the search for "no ids" lands on place 1 and steps on to 2.
    for (const [index, item] of kept.entries()) expect(placeOfKey(kept, item.key)).toBe(index);
  });

  it("finds the keys of messages by id, wherever they stand, and the senders as they come", () => {
    let list = room();
    // Asked for before the event, so there is an array for placeLive to hand on; otherwise the
    // next list would make its own and `toBe` would fail.
    const before = sendersOf(list);
    list = placeLive(list, live(message("alice", "a1", "again", 40, "r7")));
    // An old sender speaking at the end leaves the senders as they were.
    expect(sendersOf(list)).toBe(before);
    list = placeLive(list, live(message("erin", "e1", "hi", 41, "r6")));
    expect(sendersOf(list)).toEqual(["alice", "bob", "erin"]);
    // The lookup tries id:a1 and id:a1#1 and stops at the missing id:a1#2; the null is skipped.
    expect(keysWithIds(list, ["a1", null])).toEqual(["id:a1", "id:a1#1"]);
    expect(keysWithIds(list, ["b2", "nope"])).toEqual(["id:b2"]);
    // A list changed by other means is indexed afresh.
    const removed = removeOwn(list, "a1", "alice");
    expect(keysWithIds(removed, ["a1"])).toEqual([]);
    expect(placeOfKey(removed, "id:e1")).toBe(removed.length - 1);
  });

  it("lists a history in slices as listing it at once would", async () => {
    // Out of order on purpose: m1 and m2 tie at second 10 and must stay in that order, and m2
    // reuses u0 from the same sender as m0.
    const history = [40, 10, 10, 30, 20].map((second, i) =>
      message(i % 2 ? "bob" : "alice", i === 2 ? "u0" : `u${i}`, `m${i}`, second, `r${i}`),
    );
    // Each side gets copies of its own, since listInSlices takes the messages as made for it
    // alone.
    const atOnce = sortByTime(listAll(history.map((m) => ({ ...m }))));
    const sliced = await listInSlices(history.map((m) => ({ ...m })));
    expect(shown(sliced)).toEqual(shown(atOnce));
  });

  it("merges a history into the list on show in slices as merging it at once would", async () => {
    // What the list shows (from the cache, then live), and a history that brings some of it
    // again, drops some, and has a new claim to a listed id and a message without ids.
    const current = () =>
      placeLive(
        room().map((item) => ({ ...item, cached: true })),
        live(message("carol", "c1", "live", 45, "r9")),
      );
    const history = () => [
      message("bob", "b1", "second", 20, "r2"),
      message("alice", undefined, "no ids", 20),
      message("mallory", "b2", "takeover", 25, "r8"),
      message("bob", "b2", "third", 30, "r3"),
      message("carol", "c1", "live", 45, "r9"),
      message("dave", "d1", "new", 50, "r10"),
    ];
    // The `true` says the messages belong to this merge, as mergeInSlices assumes by default.
    const atOnce = sortByTime(mergeHistory(current(), history(), true));
    const sliced = await mergeInSlices(current(), history());
    expect(shown(sliced)).toEqual(shown(atOnce));
    expect(sliced.some((item) => item.cached)).toBe(false);
    // What the merge made on the way finds the merged list's messages and senders.
    for (const [index, item] of sliced.entries()) expect(placeOfKey(sliced, item.key)).toBe(index);
    expect(sendersOf(sliced)).toEqual([...new Set(sliced.map((item) => item.sender))]);
    expect(keysWithIds(sliced, ["b2"])).toEqual(keysWithIds(atOnce, ["b2"]));
  });
});
