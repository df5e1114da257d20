/*
 * Checks how loosely shaped server records become search rows and how a query then picks among
 * them. Records pass through the communityData converters first; organisations are compared right
 * after that, while people go on through personResult. The last tests feed converted lists to
 * buildResults, so a change in either module can break them.
 */
import { describe, expect, it } from "vitest";
import { toOrg, toPeople, toPerson, toRooms } from "./lib/communityData";
import { buildResults, personResult } from "./searchResults";

/**
 * The assertion relies on toPerson accepting even an empty record, which the last case below
 * exercises.
 */
const person = (record: Record<string, unknown>) => personResult(toPerson(record)!);

describe("search result records", () => {
  // The id comes from uuid, then id, then userId. The two names prefer different fields: with all
  // present, name is "ann" but display is "Ann A".
  it.each([
    [
      { uuid: "u1", id: "i1", userId: "x1", name: "ann", display_name: "Ann A", displayName: "AA" },
      { id: "u1", name: "ann", display: "Ann A" },
    ],
    [
      { id: "i1", userId: "x1", display_name: "Ann A", displayName: "AA" },
      { id: "i1", name: "Ann A", display: "Ann A" },
    ],
    [
      { userId: "x1", displayName: "AA" },
      { id: "x1", name: "AA", display: "AA" },
    ],
    [{ name: "ann" }, { id: "", name: "ann", display: "ann" }],
    [{}, { id: "", name: "", display: "Unknown user" }],
  ])("person %j", (record, expected) => {
    expect(person(record)).toEqual(expected);
  });

  it("keeps a person's picture as given", () => {
    expect(person({ uuid: "u", picture: "QUJD" }).picture).toBe("QUJD");
  });

  // Here id beats uuid, the reverse of people, and a lone slug serves as both id and name.
  it.each([
    [
      { id: "o1", uuid: "u1", slug: "s1", name: "Org", title: "T", url: "https://o.example" },
      { id: "o1", name: "Org", url: "https://o.example" },
    ],
    [
      { uuid: "u1", slug: "s1", title: "T" },
      { id: "u1", name: "T" },
    ],
    [{ slug: "s1" }, { id: "s1", name: "s1" }],
    [{}, { id: "", name: "" }],
  ])("organisation %j", (record, expected) => {
    expect(toOrg(record)).toEqual(expected);
  });
});

describe("buildResults", () => {
  const people = toPeople([
    { uuid: "abc-123", display_name: "Zed" },
    { uuid: "p2", name: "Abby", display_name: "Abigail" },
    { uuid: "p3", displayName: "Nobody" },
  ]);
  const rooms = toRooms([
    { id: "ab-room", name: "" },
    { id: "r2", name: "Lab talk", is_public: 1 },
    { id: "about", name: "General" },
  ]);

  it("matches people by id or either name, rooms by name else id, case-insensitively", () => {
    const results = buildResults("  AB ", {
      people,
      rooms,
      orgs: [{ slug: "open-city" }, { id: "ab-7" }, { id: "x", name: "Abbey" }].map((org) => toOrg(org)!),
    });
    // The query becomes "ab": Zed matches through the id abc-123, p2 through its names, and
    // "Nobody" not at all.
    expect(results.people.map((p) => p.id)).toEqual(["abc-123", "p2"]);
    // "about" is named "General", so its id does not count.
    expect(results.rooms.map((r) => r.id)).toEqual(["ab-room", "r2"]);
    expect(results.rooms[1].isPublic).toBe(true);
    expect(results.orgs.map((o) => o.id)).toEqual(["ab-7", "x"]);
  });

  it("keeps the server's order and at most six per category", () => {
    // All nine rooms match, so only the limit can drop room-6 to room-8.
    const many = toRooms(Array.from({ length: 9 }, (_, i) => ({ id: `room-${i}`, name: `Room ${i}` })));
    expect(buildResults("room", { people: [], rooms: many, orgs: [] }).rooms.map((r) => r.id)).toEqual(
      many.slice(0, 6).map((r) => r.id),
    );
  });
});
