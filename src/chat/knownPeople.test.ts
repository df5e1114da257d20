/*
 * Checks that people who turn up in a session's query cache count when names are told apart. Each
 * case takes the registry of a new query client, feeds it through cache writes or a direct `meet`,
 * then looks at the names `namesApart` gives or at what the registry itself answers.
 */
import { describe, expect, it } from "vitest";
import { createQueryClient } from "../lib/queryClient";
import { knownPeopleOf } from "./knownPeople";
import { namesApart } from "./namesApart";
import { keys } from "./queries";

type Client = ReturnType<typeof createQueryClient>;

/**
 * The ids differ within their first eight characters, the part a look-alike's name gets in
 * brackets.
 */
const ALICE = "3f2a1b4c-0000-4000-8000-000000000001";
const BOB = "9d8e7f60-0000-4000-8000-000000000002";
const CAROL = "c0c0c0c0-0000-4000-8000-000000000003";

describe("people met in a session", () => {
  it.each([
    {
      name: "a profile read",
      meet: (client: Client) =>
        client.setQueryData(keys.profile(ALICE), { displayName: "Alice Archer", picture: "" }),
    },
    {
      name: "a room's people",
      meet: (client: Client) =>
        client.setQueryData(keys.members("r1"), [{ id: ALICE, uuid: ALICE, displayName: "Alice Archer" }]),
    },
    {
      name: "the people list",
      meet: (client: Client) =>
        client.setQueryData(keys.people, [{ id: ALICE, uuid: ALICE, name: "Alice Archer" }]),
    },
  ])("someone met through $name makes a copy of their name stand apart alone", ({ meet }) => {
    const client = createQueryClient();
    const known = knownPeopleOf(client);
    // Only the cache is written, after the registry was made; nothing here hands Alice to `known`
    // directly.
    meet(client);
    // Bob shows on his own, under Alice's name in another spelling: the short id goes with it.
    const shown = namesApart([[BOB, " alice  ARCHER"]], known);
    expect(shown(BOB, " alice  ARCHER")).toBe(" alice  ARCHER (9d8e7f60)");
    expect(shown(CAROL, "Carol Chen")).toBe("Carol Chen");
    // Alice herself, alone, is no look-alike until someone else is met under her name.
    expect(namesApart([[ALICE, "Alice Archer"]], known)(ALICE, "Alice Archer")).toBe("Alice Archer");
  });

  it("a profile that could not be read, and someone met again, add nobody", () => {
    const client = createQueryClient();
    const known = knownPeopleOf(client);
    // Ends at 1: the unknown profile tells subscribers nothing, Alice's first meeting tells them
    // once, and her repeat adds no call.
    let heard = 0;
    known.subscribe(() => heard++);
    client.setQueryData(keys.profile(BOB), { displayName: "Unknown user", picture: "", unknown: true });
    known.meet([[ALICE, "Alice Archer"]]);
    known.meet([[ALICE, "Alice Archer"]]);
    expect(heard).toBe(1);
    // Carol asks, so a true answer would mean Bob's placeholder name had been registered as his.
    expect(known.heldByOther(CAROL, "Unknown user")).toBe(false);
    // One registry per session: another session's cache knows nobody.
    expect(knownPeopleOf(createQueryClient()).heldByOther(BOB, "Alice Archer")).toBe(false);
  });
});
