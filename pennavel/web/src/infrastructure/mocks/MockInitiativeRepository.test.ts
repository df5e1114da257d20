/*
 * Checks how list combines search, tags and sorting, and how getBySlug matches, comparing ids
 * alone so that a row shows both selection and order. The first and last groups run on the shared
 * fixtures, where init_002 was created later (2025-12-10 against 2025-11-20) but init_001 has the
 * earlier deadline. The middle group passes its own list, because the fixtures hold no equal
 * dates.
 */
import { describe, expect, it } from "vitest";
import type { InitiativeListQuery } from "../../application/ports/InitiativeRepository";
import type { Initiative } from "../../domain/initiative/Initiative";
import { mockInitiatives } from "./fixtures";
import { MockInitiativeRepository } from "./MockInitiativeRepository";

const ids = (list: Initiative[]) => list.map((initiative) => initiative.id);

describe("MockInitiativeRepository.list over the fixtures", () => {
  const repository = new MockInitiativeRepository();

  // Expected ids depend on the fixture texts and dates, so editing a fixture can break rows here.
  // For example, "bike" occurs in the summary of init_001 but not in its title, and "street"
  // matches its title once both sides are lower-cased.
  it.each<[string, InitiativeListQuery | undefined, string[]]>([
    ["no query: newest first", undefined, ["init_002", "init_001"]],
    ["sort newest", { sort: "newest" }, ["init_002", "init_001"]],
    ["sort deadline: earliest first", { sort: "deadline" }, ["init_001", "init_002"]],
    ["a search of blanks filters nothing", { search: "   " }, ["init_002", "init_001"]],
    ["search in capitals matches the title", { search: "RIVER" }, ["init_002"]],
    ["search matches the summary, not only the title", { search: "bike" }, ["init_001"]],
    ["search is trimmed", { search: "  clean river  " }, ["init_002"]],
    ["search with no match", { search: "zzz-no-such-words" }, []],
    ["all tags must match", { tags: ["environment", "water"] }, ["init_002"]],
    ["tags from different initiatives match nothing", { tags: ["environment", "transportation"] }, []],
    ["an empty tag list filters nothing", { tags: [] }, ["init_002", "init_001"]],
    ["search and tags together", { search: "street", tags: ["vision-zero"], sort: "deadline" }, ["init_001"]],
  ])("%s", async (_name, query, expected) => {
    expect(ids(await repository.list(query))).toEqual(expected);
  });

  it("never reorders the fixture list itself", async () => {
    const before = ids([...mockInitiatives]);
    await repository.list({ sort: "newest" });
    await repository.list({ sort: "deadline" });
    expect(ids([...mockInitiatives])).toEqual(before);
    expect(before).toEqual(["init_001", "init_002"]);
  });
});

describe("MockInitiativeRepository.list ordering of equal dates", () => {
  // Three initiatives sharing creation and deadline days, plus one that differs.
  const make = (id: string, createdAtISO: string, signatureDeadlineISO: string): Initiative => ({
    ...mockInitiatives[0],
    id,
    slug: id,
    createdAtISO,
    signatureDeadlineISO,
  });
  // By creation day b leads, and a, c and d tie on 2025-01-01; by deadline c leads, and a, b and d
  // tie on 2026-01-01.
  const repository = new MockInitiativeRepository([
    make("a", "2025-01-01", "2026-01-01"),
    make("b", "2025-03-01", "2026-01-01"),
    make("c", "2025-01-01", "2025-06-01"),
    make("d", "2025-01-01", "2026-01-01"),
  ]);

  it.each<[InitiativeListQuery["sort"], string[]]>([
    ["newest", ["b", "a", "c", "d"]],
    ["deadline", ["c", "a", "b", "d"]],
  ])("sort %s keeps the list order among equal dates", async (sort, expected) => {
    expect(ids(await repository.list({ sort }))).toEqual(expected);
  });
});

describe("MockInitiativeRepository.getBySlug", () => {
  const repository = new MockInitiativeRepository();

  // A slug must match whole and in the same case. %j prints it as JSON, which keeps the empty slug
  // visible in the test name.
  it.each<[string, string | null]>([
    ["safer-streets-2026", "init_001"],
    ["clean-river-initiative", "init_002"],
    ["Safer-streets-2026", null],
    ["safer-streets", null],
    ["", null],
  ])("%j yields %s", async (slug, expectedId) => {
    const found = await repository.getBySlug(slug);
    // A missing initiative gives undefined through the optional chain, so it is turned into null
    // to match the table.
    expect(found?.id ?? null).toBe(expectedId);
  });
});
