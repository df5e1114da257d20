/*
 * Checks that people whose names read the same are told apart by the start of their user ids, and
 * that everyone else keeps their plain name. Each table case builds the naming function from
 * Alice, Bob and Carol, varying Bob's name alone, then asks it for all three.
 */
import { describe, expect, it } from "vitest";
import { namesApart } from "./namesApart";

const ALICE = "3f2a1b4c-0000-4000-8000-000000000001";
const BOB = "9d8e7f60-0000-4000-8000-000000000002";
const CAROL = "c0c0c0c0-0000-4000-8000-000000000003";

describe("look-alike names", () => {
  it.each([
    {
      name: "different names stay as they are",
      bobName: "Bob Baker",
      alice: "Alice Archer",
      bob: "Bob Baker",
    },
    {
      name: "a copied name gets the short ids",
      bobName: "Alice Archer",
      alice: "Alice Archer (3f2a1b4c)",
      bob: "Alice Archer (9d8e7f60)",
    },
    {
      name: "case and spacing do not hide a copy",
      bobName: "  alice   ARCHER ",
      alice: "Alice Archer (3f2a1b4c)",
      bob: "  alice   ARCHER  (9d8e7f60)",
    },
    {
      name: "nor do compatibility forms of the letters",
      bobName: "Ａｌｉｃｅ Archer",
      alice: "Alice Archer (3f2a1b4c)",
      bob: "Ａｌｉｃｅ Archer (9d8e7f60)",
    },
  ])("$name", ({ bobName, alice, bob }) => {
    // Normalising serves the comparison only: "  alice   ARCHER " matches as "alice archer" but is
    // shown as typed, hence the two spaces before its bracket.
    const shown = namesApart([
      [ALICE, "Alice Archer"],
      [BOB, bobName],
      [CAROL, "Carol"],
    ]);
    expect(shown(ALICE, "Alice Archer")).toBe(alice);
    expect(shown(BOB, bobName)).toBe(bob);
    expect(shown(CAROL, "Carol")).toBe("Carol");
  });

  // Ids are gathered in a set, so the repeated id counts once.
  it("one member listed twice under one name is no look-alike", () => {
    const shown = namesApart([
      [ALICE, "Alice Archer"],
      [ALICE, "Alice Archer"],
    ]);
    expect(shown(ALICE, "Alice Archer")).toBe("Alice Archer");
  });
});
