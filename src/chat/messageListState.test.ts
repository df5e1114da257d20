/*
 * Exercises who owns a message id and what edits and deletions may reach. Most cases start from a
 * list in which a second sender claims an id that is already taken, apply one event or own action,
 * and compare the resulting senders, texts and ids. Ownership is settled while the list is built,
 * so the later steps check that neither an edit's content nor a deletion can shift it.
 */
import { describe, expect, it } from "vitest";
import {
  applyEvent,
  applyOwnEdit,
  listAll,
  removeOwn,
  type ListEvent,
  type ListedMessage,
} from "./messageListState";
import type { ProcessedMessage } from "./messageProcessing";

/**
 * The uuid goes into both content.uuid and content_uuid, so the two sources of an id agree;
 * undefined leaves the message without either. `second` must be a single digit, because the
 * timestamp already supplies the leading zero.
 */
const message = (sender: string, uuid: string | undefined, text: string, second = 1): ProcessedMessage => ({
  sender,
  timestamp: `2024-05-01T10:00:0${second}Z`,
  content: { text, ...(uuid ? { uuid } : {}) },
  content_uuid: uuid,
  encrypted: false,
});

/** Alice's message c1, then Mallory's message claiming c1, then Bob's own c2. */
const base = () =>
  listAll([
    message("alice", "c1", "hello"),
    message("mallory", "c1", "takeover", 2),
    message("bob", "c2", "bob"),
  ]);
/**
 * The sender is part of each entry, so a change that landed on the wrong member's message shows
 * up.
 */
const texts = (list: ListedMessage[]) => list.map((item) => `${item.sender}:${item.content.text}`);

describe("message ids", () => {
  it("the first listed message owns an id; another sender's claim to it gets a local key", () => {
    const list = base();
    expect(list.map((item) => item.messageId)).toEqual(["c1", undefined, "c2"]);
    expect(new Set(list.map((item) => item.key)).size).toBe(3);
  });

  it("the same sender listing an id twice keeps it on both, under distinct keys", () => {
    // Sender, time, id and text are all equal here, so the keys have to be told apart by something
    // other than the message itself.
    const list = listAll([message("alice", "c1", "a"), message("alice", "c1", "a")]);
    expect(list.map((item) => item.messageId)).toEqual(["c1", "c1"]);
    expect(list[0].key).not.toBe(list[1].key);
  });

  it("a message with neither uuid nor content_uuid has no id", () => {
    expect(listAll([message("alice", undefined, "plain")])[0].messageId).toBeUndefined();
  });
});

describe("applying events", () => {
  // `messageId` addresses the edit, while `uuid` only travels inside the new content; keeping them
  // separate lets a row make the two disagree.
  const editTo = (messageId: string, text: string, uuid?: string): ListEvent => ({
    kind: "edit",
    messageId,
    content: { text, ...(uuid ? { uuid } : {}) },
    encrypted: false,
  });

  // A row gives `ids` only where the id decision itself is in question; undefined inside it stands
  // for a message listed without an id.
  it.each<{ name: string; event: ListEvent; expected: string[]; ids?: (string | undefined)[] }>([
    {
      name: "an edit reaches only the owner of the id",
      event: editTo("c1", "edited"),
      expected: ["alice:edited", "mallory:takeover", "bob:bob"],
    },
    {
      name: "an edit naming another uuid does not move the id",
      event: editTo("c1", "moved", "c2"),
      expected: ["alice:moved", "mallory:takeover", "bob:bob"],
      ids: ["c1", undefined, "c2"],
    },
    {
      name: "a deletion removes only the owner",
      event: { kind: "delete", messageId: "c1" },
      expected: ["mallory:takeover", "bob:bob"],
    },
    {
      name: "an edit for an id not listed changes nothing",
      event: editTo("zz", "x"),
      expected: ["alice:hello", "mallory:takeover", "bob:bob"],
    },
    {
      name: "a deletion for an id not listed changes nothing",
      event: { kind: "delete", messageId: "zz" },
      expected: ["alice:hello", "mallory:takeover", "bob:bob"],
    },
    {
      name: "a new message that claims a listed id is appended without it",
      event: { kind: "message", message: message("eve", "c2", "copy", 3) },
      expected: ["alice:hello", "mallory:takeover", "bob:bob", "eve:copy"],
      ids: ["c1", undefined, "c2", undefined],
    },
    {
      name: "a new message with a fresh id owns it",
      event: { kind: "message", message: message("eve", "c3", "new", 3) },
      expected: ["alice:hello", "mallory:takeover", "bob:bob", "eve:new"],
      ids: ["c1", undefined, "c2", "c3"],
    },
  ])("$name", ({ event, expected, ids }) => {
    // A new base list for each row keeps the rows independent of one another.
    const after = applyEvent(base(), event);
    expect(texts(after)).toEqual(expected);
    if (ids) expect(after.map((item) => item.messageId)).toEqual(ids);
  });

  it("an edit's time marks the listed message edited; an edit without one keeps the old mark", () => {
    const at = "2024-05-01T10:05:00.000Z";
    const marked = applyEvent(base(), {
      kind: "edit",
      messageId: "c1",
      content: { text: "edited" },
      encrypted: false,
      editedAt: at,
    });
    expect(marked.map((item) => item.edited_at)).toEqual([at, undefined, undefined]);
    // editTo sets no edit time, so the mark expected below can only have been carried over from
    // the first edit.
    const again = applyEvent(marked, editTo("c1", "twice"));
    expect(again[0]).toMatchObject({ edited_at: at, content: { text: "twice" } });
  });

  it("after the owner is deleted, the claimant is still out of reach", () => {
    // Once Alice's message is gone, no listed message holds c1. Mallory's message was listed
    // without an id and does not inherit the freed one, so the edit that follows finds no target
    // and "takeover" stays as it was.
    const list = applyEvent(applyEvent(base(), { kind: "delete", messageId: "c1" }), editTo("c1", "again"));
    expect(texts(list)).toEqual(["mallory:takeover", "bob:bob"]);
  });
});

describe("the member's own actions", () => {
  it("an own edit changes only the member's own message with that id, keeping attachments", () => {
    // The listed attachment has no mimeType but the one handed to the edit does, so the expected
    // content shows that the passed list replaces the stored one.
    const list = listAll([
      {
        ...message("alice", "c1", "hello"),
        content: { uuid: "c1", text: "hello", attachments: [{ data: "AA==" }] },
      },
      message("mallory", "c1", "takeover", 2),
    ]);
    const at = "2024-05-01T11:00:00.000Z";
    const edited = applyOwnEdit(list, "c1", "alice", "fixed", [{ data: "AA==", mimeType: "image/png" }], at);
    expect(edited[0].content).toEqual({
      uuid: "c1",
      text: "fixed",
      attachments: [{ data: "AA==", mimeType: "image/png" }],
    });
    expect(edited[0].edited_at).toBe(at);
    // toBe asks for the same object, not an equal copy: a message the edit does not match is
    // passed through untouched.
    expect(edited[1]).toBe(list[1]);
    // Another member's message with that id is not the member's to edit.
    expect(applyOwnEdit(list, "c1", "bob", "x", [], at)).toEqual(list);
  });

  it("an own deletion removes only the member's own message", () => {
    expect(texts(removeOwn(base(), "c1", "alice"))).toEqual(["mallory:takeover", "bob:bob"]);
    // c2 is Bob's, so Alice's deletion matches the id but not the sender, and all three messages
    // stay.
    expect(texts(removeOwn(base(), "c2", "alice"))).toEqual(["alice:hello", "mallory:takeover", "bob:bob"]);
  });
});
