/*
 * Checks which room id roomOfPath reads from an address; broken percent-encoding, a missing id or
 * an extra segment gives an empty text.
 */
import { describe, expect, it } from "vitest";
import { chatPath, roomOfPath } from "./directRoom";

describe("the room a chat address names", () => {
  it.each([
    ["/chat/r1", "r1"],
    ["/chat/r1/", "r1"],
    [chatPath("a/b c"), "a/b c"],
    ["/chat/alice_bob", "alice_bob"],
    ["/chat/%E0%A4%A", ""],
    ["/chat/", ""],
    ["/chat", ""],
    ["/chat/r1/more", ""],
    ["/events", ""],
    ["/", ""],
  ])("%s names %j", (pathname, room) => {
    expect(roomOfPath(pathname)).toBe(room);
  });
});
