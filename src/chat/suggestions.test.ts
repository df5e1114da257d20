/*
 * Pins the rules for direct room ids, person entries, shuffling and suggestions with fixed inputs
 * and exact expected results. Randomness goes in as a function argument, either a constant or a
 * seeded generator, so results that depend on a shuffle can be compared exactly. Entries built by
 * the local helper get their room ids as seen by a member called "me", the own id used in most
 * cases.
 */
import { describe, expect, it } from "vitest";
import { directRoomId, isDirectRoomId, otherParty } from "../lib/directRoom";
import { toPeople } from "../lib/communityData";
import { peopleEntries, shuffle, suggestPeople, type PersonEntry } from "./suggestions";

/** A seeded generator, so shuffles are the same on every run. */
function seeded(seed: number): () => number {
  // The unsigned shift keeps the state a 32-bit integer, so dividing by 2 ** 32 gives a value from
  // 0 up to but not including 1. That range matters because shuffle uses floor(r * (i + 1)) as an
  // index, which would pass i if r reached 1.
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const person = (userId: string, displayName = userId.toUpperCase()): PersonEntry => ({
  userId,
  directRoomId: directRoomId("me", userId),
  displayName,
});

describe("direct room ids", () => {
  // Both argument orders must give one id, or two people would end up in different rooms. "Zed"
  // before "adam" pins a comparison that puts capitals first, which a locale-aware one would
  // reverse.
  it.each([
    ["bob", "alice", "alice_bob"],
    ["alice", "bob", "alice_bob"],
    ["Zed", "adam", "Zed_adam"],
    ["me", "me", "me_me"],
  ])("%s with %s is %s", (a, b, id) => {
    expect(directRoomId(a, b)).toBe(id);
  });

  // Someone who is in neither half gets the first name, as carol does, and parts after the second
  // are ignored, as in "a_b_c".
  it.each([
    ["alice_bob", "alice", "bob"],
    ["alice_bob", "bob", "alice"],
    ["alice_bob", "carol", "alice"],
    ["me_me", "me", "me"],
    ["a_b_c", "a", "b"],
  ])("the other party of %s for %s is %s", (roomId, own, other) => {
    expect(otherParty(roomId, own)).toBe(other);
  });

  it("tells direct rooms by the underscore", () => {
    expect([isDirectRoomId("a_b"), isDirectRoomId("general")]).toEqual([true, false]);
  });
});

describe("people entries", () => {
  it("keeps people with a user id, names them and adds the member when missing", () => {
    const entries = peopleEntries(
      toPeople([
        { uuid: "b", display_name: "Bee", picture: "pic" },
        { uuid: "a", name: "Ay" },
        { uuid: "" },
        { uuid: 7 },
        { uuid: "c" },
      ]),
      "me",
      { preferred_username: "meme" },
    );
    expect(entries).toEqual([
      { userId: "b", directRoomId: "b_me", displayName: "Bee", picture: "pic" },
      { userId: "a", directRoomId: "a_me", displayName: "Ay", picture: undefined },
      { userId: "c", directRoomId: "c_me", displayName: "Unknown user", picture: undefined },
      { userId: "me", directRoomId: "me_me", displayName: "meme" },
    ]);
  });

  it("uses the bare user id as room id while the member is unknown", () => {
    // Without an own id there is also no own entry to append, so the list holds just b.
    expect(peopleEntries(toPeople([{ uuid: "b" }]), undefined, {})).toEqual([
      { userId: "b", directRoomId: "b", displayName: "Unknown user", picture: undefined },
    ]);
    expect(peopleEntries([], "me", {})[0].displayName).toBe("You");
  });
});

describe("people suggestions", () => {
  const many = ["p1", "p2", "p3", "p4", "p5", "p6", "p7"].map((id) => person(id));

  it("puts the member first and four others after", () => {
    const result = suggestPeople([...many, person("me")], "me", seeded(1));
    expect(result).toHaveLength(5);
    expect(result[0].userId).toBe("me");
    expect(new Set(result.map((p) => p.userId)).size).toBe(5);
  });

  it("suggests everyone when there are fewer than five, duplicates merged into the first place", () => {
    const result = suggestPeople(
      [person("a", "old"), person("b"), person("a", "new")],
      undefined,
      () => 0.99,
    );
    expect(result.map((p) => [p.userId, p.displayName]).sort()).toEqual([
      ["a", "new"],
      ["b", "B"],
    ]);
  });

  it("takes five of a shuffle when the member is not among them", () => {
    // Each side needs its own seeded(3): a shared generator would carry its state into the second
    // shuffle and give another order.
    expect(suggestPeople(many, "me", seeded(3))).toEqual(shuffle(many, seeded(3)).slice(0, 5));
    expect(suggestPeople([], "me")).toEqual([]);
  });

  it.each([
    // random() → swap of position i with floor(r * (i + 1))
    [() => 0.99, ["a", "b", "c", "d"]],
    [() => 0, ["b", "c", "d", "a"]],
  ])("Fisher–Yates swaps each position from the last down with one at or before it", (random, expected) => {
    // With 0, the swaps 3↔0, 2↔0 and 1↔0 turn abcd into dbca, cbda and then bcda. With 0.99, each
    // position picks itself.
    expect(shuffle(["a", "b", "c", "d"], random)).toEqual(expected);
  });
});
