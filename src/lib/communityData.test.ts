/*
 * Feeds malformed server values to the record readers and checks that each field comes out well
 * typed, in its empty form or left out. Tables drive the room flag and the message content cases;
 * the other tests mostly pass one mixed record whose fields go wrong in different ways. The tests
 * share no state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { toContent, toMessageRecord, toNotification, toPerson, toProfile, toRoom } from "./communityData";

describe("rooms", () => {
  it.each<[unknown, boolean, unknown]>([
    [true, true, true],
    [1, true, 1],
    [false, false, false],
    [0, false, 0],
    // Anything doubtful is private, so its messages are encrypted.
    [2, false, undefined],
    [-1, false, undefined],
    ["true", false, undefined],
    ["1", false, undefined],
    [null, false, undefined],
    [undefined, false, undefined],
  ])("is_public %j is public: %s", (flag, isPublic, publicFlag) => {
    // The text id makes toRoom return a room for every flag in the table, so the non-null
    // assertion holds.
    const room = toRoom({ id: "r", is_public: flag })!;
    expect(room.isPublic).toBe(isPublic);
    expect(room.publicFlag).toBe(publicFlag);
  });

  it("takes the first non-empty picture field, keeps only text admins, and needs an id", () => {
    // The empty `picture` and the number 3 are skipped, so shownPicture is "IMG" while `picture`
    // itself stays "".
    expect(
      toRoom({ id: 7, name: { x: 1 }, picture: "", image: 3, room_image: "IMG", admins: ["a", null, 4, ""] }),
    ).toEqual({
      id: "7",
      name: "",
      isPublic: false,
      picture: "",
      shownPicture: "IMG",
      admins: ["a"],
      creator: "",
    });
    expect(toRoom({ name: "no id" })).toBeNull();
    // A list is refused even when it holds a valid record: isRecord excludes arrays.
    expect(toRoom([{ id: "r" }])).toBeNull();
  });
});

describe("people, profiles, notifications", () => {
  it("reads a person's fields in their order of precedence, text only", () => {
    // `display_name` comes first in precedence but holds a number, so `displayName` supplies the
    // name.
    expect(toPerson({ userId: 4, displayName: "Dee", display_name: 5, name: ["x"], picture: null })).toEqual({
      id: "4",
      displayName: "Dee",
    });
    expect(toPerson("someone")).toBeNull();
  });

  it("keeps the profile fields the server sent as text, numbers as text, nothing else", () => {
    expect(toProfile({ name: "Ann", zip_code: 12345, bio: null, city: { x: 1 }, role: "admin" })).toEqual({
      name: "Ann",
      zip_code: "12345",
    });
  });

  it("needs a notification id and makes every shown field text", () => {
    // room_id is read as an id, so 9 becomes "9"; type accepts text only, so a list becomes "".
    expect(toNotification({ id: 3, type: ["room_invite"], room_id: 9, room_name: { b: 1 } })).toEqual({
      id: "3",
      type: "",
      room_id: "9",
      room_name: "",
    });
    expect(toNotification({ type: "room_invite" })).toBeNull();
  });
});

describe("message contents", () => {
  it.each<[string, unknown, unknown]>([
    ["a payload", { uuid: "u", text: "hi" }, { uuid: "u", text: "hi" }],
    ["text that is an object", { text: { evil: true } }, { text: "" }],
    ["attachments that are no list", { text: "t", attachments: "x" }, { text: "t" }],
    [
      "null and wrong-typed attachments",
      { text: "t", attachments: [null, 3, "a", { mimeType: 5, data: "AA==" }, { mimeType: "image/png" }] },
      { text: "t", attachments: [{ data: "AA==" }, { mimeType: "image/png" }] },
    ],
    ["a list", [1, 2], { text: "fallback" }],
    ["null", null, { text: "fallback" }],
    ["an empty uuid", { uuid: "", text: "t" }, { text: "t" }],
  ])("%s", (_case, value, expected) => {
    expect(toContent(value, "fallback")).toEqual(expected);
  });

  it("keeps other record fields but never lets one replace the prototype or the client's own fields", () => {
    // JSON.parse creates "__proto__" as an own field, whereas an object literal would set the
    // prototype and leave nothing to drop.
    const record = toMessageRecord(
      JSON.parse(
        '{"sender":"s","timestamp":5,"roomId":["r"],"note":"n","__proto__":{"polluted":true},"encrypted":true,"key":"k"}',
      ),
    )!;
    expect(record).toEqual({ sender: "s", timestamp: "5", note: "n" });
    // toEqual does not compare prototypes, so the prototype is checked separately.
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect((record as { polluted?: unknown }).polluted).toBeUndefined();
  });
});
