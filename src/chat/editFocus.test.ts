import { describe, expect, it } from "vitest";
import { focusTargetKey } from "./editFocus";

// a and c have menus; b (an id claimed from another message) has none.
const list = [{ key: "a", messageId: "a" }, { key: "b" }, { key: "c", messageId: "c" }];

describe("where the focus goes after an edit or a deletion", () => {
  it.each([
    ["an edit closing keeps it on its own message", "a", false, "a"],
    ["a deletion moves it to the next message with a menu", "a", true, "c"],
    ["a deletion of the last one sends it to the composer", "c", true, null],
    ["a message no longer listed sends it to the composer", "zz", true, null],
  ])("%s", (_case, key, leaving, expected) => {
    expect(focusTargetKey(list, key, leaving)).toBe(expected);
  });
});
