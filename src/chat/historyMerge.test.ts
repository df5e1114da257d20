// A history answer merged with what the list showed and what arrived while it was out: the view
// applies each live event to the list as it comes and, on the answer, merges and applies the
// events that came meanwhile once more. These cases run exactly that sequence.
import { describe, expect, it } from "vitest";
import { applyLive, listAll, mergeHistory, type ListEvent, type ListedMessage } from "./messageListState";
import type { ProcessedMessage } from "./messageProcessing";

const message = (
  sender: string,
  uuid: string | undefined,
  text: string,
  second: number,
  id?: string,
): ProcessedMessage => ({
  ...(id ? { id } : {}),
  sender,
  timestamp: `2024-05-01T10:00:${String(second).padStart(2, "0")}Z`,
  content: { text, ...(uuid ? { uuid } : {}) },
  content_uuid: uuid,
  encrypted: false,
});

const A = message("alice", "a", "from alice", 1, "rec-a");
const B = message("bob", "b", "from bob", 2, "rec-b");
const C = message("carol", "c", "from carol", 3, "rec-c");
const live = (m: ProcessedMessage): ListEvent => ({ kind: "message", message: m });
const edit = (id: string, text: string): ListEvent => ({
  kind: "edit",
  messageId: id,
  content: { text, uuid: id },
  encrypted: false,
});
const remove = (id: string): ListEvent => ({ kind: "delete", messageId: id });

/** The list before the request, the events while it is out, then the answer. */
function load(before: ProcessedMessage[], meanwhile: ListEvent[], history: ProcessedMessage[]) {
  const shown = meanwhile.reduce(applyLive, listAll(before));
  return meanwhile.reduce(applyLive, mergeHistory(shown, history));
}
const texts = (list: ListedMessage[]) => list.map((item) => `${item.sender}:${item.content.text}`);

describe("merging the history answer", () => {
  it.each<{
    name: string;
    before: ProcessedMessage[];
    meanwhile: ListEvent[];
    history: ProcessedMessage[];
    shown: string[];
  }>([
    {
      name: "a message that arrived while the answer was out and is not in it stays",
      before: [],
      meanwhile: [live(C)],
      history: [A, B],
      shown: ["alice:from alice", "bob:from bob", "carol:from carol"],
    },
    {
      name: "a message that arrived meanwhile and is in the answer shows once",
      before: [],
      meanwhile: [live(B)],
      history: [A, B],
      shown: ["alice:from alice", "bob:from bob"],
    },
    {
      name: "the same message delivered twice shows once",
      before: [A],
      meanwhile: [live(B), live(B)],
      history: [A],
      shown: ["alice:from alice", "bob:from bob"],
    },
    {
      name: "a message deleted meanwhile does not come back with an answer that still has it",
      before: [A, B],
      meanwhile: [remove("b")],
      history: [A, B],
      shown: ["alice:from alice"],
    },
    {
      name: "an edit made meanwhile holds over the answer's older text",
      before: [A],
      meanwhile: [edit("a", "alice, edited")],
      history: [A],
      shown: ["alice:alice, edited"],
    },
    {
      name: "a live message edited meanwhile keeps its edit",
      before: [],
      meanwhile: [live(C), edit("c", "carol, edited")],
      history: [A],
      shown: ["alice:from alice", "carol:carol, edited"],
    },
    {
      name: "what only the cache showed, or the server no longer has, is gone",
      before: [A, B, message("old", "o", "cached only", 0, "rec-o")],
      meanwhile: [],
      history: [A],
      shown: ["alice:from alice"],
    },
    {
      name: "the answer's edited text replaces the listed one",
      before: [A],
      meanwhile: [],
      history: [{ ...A, content: { uuid: "a", text: "edited on the server" } }],
      shown: ["alice:edited on the server"],
    },
    {
      name: "without record ids, sender, time and message id tell a message seen twice",
      before: [],
      meanwhile: [live(message("bob", "b", "no id", 2))],
      history: [message("bob", "b", "no id", 2)],
      shown: ["bob:no id"],
    },
  ])("$name", ({ before, meanwhile, history, shown }) => {
    expect(texts(load(before, meanwhile, history))).toEqual(shown);
  });

  it("keeps a listed message's key and id decision, so a claimant stays out of reach", () => {
    // Mallory's copy of Alice's id was listed after Alice's message, so it has no id. The answer
    // lists Mallory's first; the decision made when the messages were first listed holds.
    const mallory = message("mallory", "a", "takeover", 0, "rec-m");
    const shown = listAll([A, mallory]);
    const merged = mergeHistory(shown, [mallory, A]);
    expect(merged.map((item) => [item.sender, item.messageId, item.key])).toEqual([
      ["mallory", undefined, shown[1].key],
      ["alice", "a", shown[0].key],
    ]);
    // An edit and a deletion of "a" still reach only Alice's message.
    expect(texts(applyLive(merged, edit("a", "mine")))).toEqual(["mallory:takeover", "alice:mine"]);
    expect(texts(applyLive(merged, remove("a")))).toEqual(["mallory:takeover"]);
  });

  it("a new message in the answer cannot take an id that a listed message owns", () => {
    const shown = listAll([A]);
    const copy = message("mallory", "a", "copy", 0, "rec-copy");
    const merged = mergeHistory(shown, [copy, A]);
    expect(merged.map((item) => item.messageId)).toEqual([undefined, "a"]);
    expect(new Set(merged.map((item) => item.key)).size).toBe(2);
  });

  it("a fresh answer listed in place gives the same list as a copied one, also when listed twice", () => {
    const fresh = () => [
      message("mallory", "a", "copy", 0, "rec-copy"),
      { ...A },
      { ...B },
      message("bob", undefined, "no id", 2),
    ];
    const copied = mergeHistory([], fresh());
    const history = fresh();
    const inPlace = mergeHistory([], history, /* fresh */ true);
    expect(inPlace).toEqual(copied);
    // A state updater may run twice: the second listing of the same messages comes out the same.
    expect(mergeHistory([], history, /* fresh */ true)).toEqual(copied);
    expect(new Set(inPlace.map((item) => item.key)).size).toBe(4);
  });
});
