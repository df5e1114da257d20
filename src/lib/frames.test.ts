/*
 * Runs socket data through parseFrame and compares the typed frame that results. Data that is not
 * the JSON text of an object gives null, while an object always gives a frame: fields of the wrong
 * type are left out, and an unrecognised type counts as a new message. The auth message is checked
 * in the other direction, as text to send.
 */
import { describe, expect, it } from "vitest";
import { authFrame, parseFrame } from "./frames";

describe("realtime frames", () => {
  it.each<[string, unknown, unknown]>([
    ["no JSON", "not json", null],
    ["JSON that is no object", "[1,2]", null],
    ["a binary frame", new ArrayBuffer(2), null],
    [
      "a notification",
      { type: "notification", notification: { id: 1, type: "room_invite", room_id: "r" } },
      { kind: "notification", notification: { id: "1", type: "room_invite", room_id: "r", room_name: "" } },
    ],
    [
      "a notification without an id",
      { type: "notification", notification: { type: "x" } },
      { kind: "notification", notification: null },
    ],
    [
      "an edit",
      { type: "message_edit", roomId: "r", message_id: "m", content: "{}", edited_at: "t" },
      { kind: "edit", roomId: "r", messageId: "m", content: "{}", editedAt: "t" },
    ],
    [
      "an edit with wrong-typed fields",
      { type: "message_edit", roomId: 5, message_id: {} },
      { kind: "edit" },
    ],
    [
      "a deletion",
      { type: "message_delete", roomId: "r", message_id: "m" },
      { kind: "delete", roomId: "r", messageId: "m" },
    ],
    [
      "a new message (no type)",
      { roomId: "r", sender: "s", timestamp: "t", content: "x" },
      { kind: "message", roomId: "r", record: { roomId: "r", sender: "s", timestamp: "t", content: "x" } },
    ],
    [
      "any other type is a new message",
      { type: "auth", roomId: "r", sender: 5 },
      { kind: "message", roomId: "r", record: { type: "auth", roomId: "r" } },
    ],
  ])("%s", (_case, data, expected) => {
    // Strings and the binary buffer go in untouched so the null cases reach parseFrame as they
    // are; table objects are first turned into the JSON text it expects.
    const text = typeof data === "string" || data instanceof ArrayBuffer ? data : JSON.stringify(data);
    expect(parseFrame(text)).toEqual(expected);
  });

  it("writes the auth message", () => {
    // Parsing the text back keeps the check independent of key order.
    expect(JSON.parse(authFrame("tok"))).toEqual({ type: "auth", token: "tok" });
  });
});
