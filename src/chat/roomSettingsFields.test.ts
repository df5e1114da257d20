/*
 * Checks two pure parts of the room settings dialog without rendering it. The first group builds
 * edit fields from a starting room, applies the member's edits, feeds in newer records and
 * compares the values a save would send. The second looks up one id across sender profiles,
 * members and people, with data arranged so that a wrong order of sources gives a different name.
 */
import { describe, expect, it } from "vitest";
import { toPerson, toRoom, type Person } from "../lib/communityData";
import { edited, editsOf, editValues, followRecord } from "./roomEdits";
import { knownName } from "./roomPeople";

/**
 * The given fields are spread last, so each test names just what differs from a private room
 * called Team without a picture.
 */
const record = (fields: Record<string, unknown>) =>
  toRoom({ id: "r1", name: "Team", is_public: false, picture: "", ...fields })!;

describe("edit fields after a new room record", () => {
  const start = record({});
  it.each([
    {
      name: "untouched fields take the new record's values",
      edit: (e: ReturnType<typeof editsOf>) => e,
      next: { name: "Renamed", is_public: true },
      expected: { name: "Renamed", isPublic: true, picture: "" },
    },
    {
      name: "the saved name follows the record; the unsaved public switch stays",
      // The name has value Renamed over base Team, and the new record moves its base to Renamed as
      // well. The switch has value 1 over base 0, so it keeps the 1.
      edit: (e: ReturnType<typeof editsOf>) => edited(edited(e, "name", "Renamed"), "isPublic", 1),
      next: { name: "Renamed" },
      expected: { name: "Renamed", isPublic: 1, picture: "" },
    },
    {
      name: "an unsaved name stays when someone else's change comes in",
      edit: (e: ReturnType<typeof editsOf>) => edited(e, "name", "My draft"),
      next: { name: "Their name", picture: "UElD" },
      expected: { name: "My draft", isPublic: 0, picture: "UElD" },
    },
    {
      name: "a field changed back to the record's value follows again",
      // The second edit makes the value Team again, equal to the untouched base, so the field
      // counts as unedited.
      edit: (e: ReturnType<typeof editsOf>) => edited(edited(e, "name", "X"), "name", "Team"),
      next: { name: "Renamed elsewhere" },
      expected: { name: "Renamed elsewhere", isPublic: 0, picture: "" },
    },
  ])("$name", ({ edit, next, expected }) => {
    const edits = followRecord(edit(editsOf(start)), record(next));
    expect(editValues(edits)).toEqual(expected);
  });

  it("a field kept over one refresh follows once the record holds the member's value", () => {
    // Value and base go from 1 over 0, through the first refresh unchanged, to 1 over 1 when the
    // record catches up. Only then are they equal, so the last record's 0 is taken.
    let edits = edited(editsOf(start), "isPublic", 1);
    edits = followRecord(edits, record({ name: "Renamed" }));
    edits = followRecord(edits, record({ name: "Renamed", is_public: 1 }));
    edits = followRecord(edits, record({ name: "Renamed", is_public: 0 }));
    expect(editValues(edits).isPublic).toBe(0);
  });
});

describe("names in the settings dialog", () => {
  const people = (list: Record<string, unknown>[]) =>
    list.map((p) => toPerson(p)).filter(Boolean) as Person[];
  const members = people([
    { uuid: "m1", display_name: "Member One" },
    { uuid: "m2", display_name: " ", name: "Legal Two" },
  ]);
  // m1 is listed here under another name to show that the member list is asked before the people
  // list.
  const everyone = people([
    { uuid: "p1", display_name: "Person One" },
    { uuid: "m1", display_name: "Other" },
  ]);
  // Neither the "Unknown user" marker nor an empty display name may end the search.
  const profiles = {
    s1: { displayName: "Sender One", picture: "" },
    m1: { displayName: "Unknown user", picture: "" },
    p1: { displayName: "", picture: "" },
  };
  it.each([
    ["a sender profile", "s1", "Sender One"],
    ["the member list, past a profile without a name", "m1", "Member One"],
    ["a member's name when the shown name is blank", "m2", "Legal Two"],
    ["the people list, past an empty profile", "p1", "Person One"],
    ["nobody knows them", "x9", "Unknown user"],
  ])("from %s", (_case, id, expected) => {
    expect(knownName(id, profiles, members, everyone)).toBe(expected);
  });
});
