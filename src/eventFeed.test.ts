/*
 * Runs the feed functions from raw entries to displayed text, checking exact results at each
 * stage. The filter and day-picture cases build their input with normaliseFeed, so a change in
 * normalisation can fail them too, while the fact-line cases pass small literal objects. The time
 * zone is shared process state: a test whose result depends on local days or zoneless times sets
 * it before calling the code. Randomness is passed in as a function, which makes the picture
 * choice repeatable.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  dayBackground,
  factLine,
  filterEvents,
  localDay,
  normaliseFeed,
  pickDayPictures,
  toInstant,
  type CalendarEvent,
} from "./eventFeed";

/**
 * The path matters for relative pictures: "/img/a.jpg" starts at the root, so it resolves to the
 * host plus /img/a.jpg and drops /calendar/.
 */
const SITE = "https://events.example.org/calendar/";
const START = "2026-03-10T18:00:00Z";

/**
 * Gives undefined when the entry is dropped, because the resulting list is then empty.
 */
function one(raw: Record<string, unknown>): CalendarEvent | undefined {
  return normaliseFeed([raw], SITE)[0];
}

// Date handling depends on the zone; these tests pick theirs explicitly.
const zoneBefore = process.env.TZ;
afterEach(() => {
  process.env.TZ = zoneBefore;
});

describe("feed normalisation", () => {
  it.each([
    ["empty name falls back to title", { name: "", title: "Quiz night" }, { title: "Quiz night" }],
    ["neither name nor title", { description: "x" }, { title: "(Untitled)" }],
    [
      "bad startDate falls back to a UTC date",
      { startDate: "soon", date: "2026-03-10T18:00Z" },
      { start: "2026-03-10T18:00:00.000Z" },
    ],
    ["offset kept as written", { start: "2026-03-10T20:00:00+0200" }, { start: "2026-03-10T18:00:00.000Z" }],
    [
      "endTime wins over endDate",
      { endTime: "2026-03-10T20:00:00Z", endDate: "2026-03-11" },
      { end: "2026-03-10T20:00:00.000Z" },
    ],
    ["unusable end is no end", { endTime: 1773170000000 }, { end: undefined }],
    ["location object's name", { location: { name: "Hall" }, venue: "Pub" }, { location: "Hall" }],
    ["plain-text location is ignored for venue", { location: "Hall", venue: "Pub" }, { location: "Pub" }],
    ["plain-text location without venue", { location: "Hall" }, { location: "" }],
    ["details when description is missing", { details: "Bring snacks" }, { description: "Bring snacks" }],
    ["nothing to describe", {}, { description: "", url: "" }],
    [
      "relative picture against the site",
      { imageUrl: "/img/a.jpg" },
      { imageUrl: "https://events.example.org/img/a.jpg" },
    ],
    [
      "capital scheme kept unchanged",
      { imageUrl: "HTTPS://CDN.example.org/A.jpg" },
      { imageUrl: "HTTPS://CDN.example.org/A.jpg" },
    ],
    ["no picture", { imageUrl: "" }, { imageUrl: undefined }],
    ["id 0 kept", { id: 0 }, { id: "0" }],
    ["empty id kept", { id: "" }, { id: "" }],
  ])("%s", (_name, fields, expected) => {
    // The case's fields are spread last so they can replace the valid default start, as "soon"
    // does to force the fallback to `date`. Only the fields named in `expected` are compared.
    expect(one({ startDate: START, ...fields })).toMatchObject(expected);
  });

  // The fallback id uses the index in the incoming array, not among the survivors: two entries are
  // dropped first, so the first kept event is "2-(Untitled)". A null id counts as missing, unlike
  // 0 or an empty string.
  it("keeps the raw entry and numbers fallback ids by feed position, dropped entries included", () => {
    const feed = [
      { name: "Gone", startDate: 1773170000000 },
      "not an event",
      { id: null, startDate: START },
      { name: "Talk", startDate: START },
    ];
    const events = normaliseFeed(feed, SITE);
    expect(events.map((e) => e.id)).toEqual(["2-(Untitled)", "3-Talk"]);
    // Identity, not equality: `raw` must be the feed's own object.
    expect(events[1].raw).toBe(feed[3]);
  });

  // The string "[]" is empty too, since the body is expected to be parsed already.
  it.each([{ events: [] }, "[]", null, 42])("treats a feed that is not an array (%j) as empty", (body) => {
    expect(normaliseFeed(body, SITE)).toEqual([]);
  });

  it("drops events without a usable start", () => {
    expect(
      normaliseFeed([{ name: "a" }, { name: "b", startDate: "", date: null, start: "next week" }], SITE),
    ).toEqual([]);
  });
});

describe("instants", () => {
  it.each([
    ["2026-03-10", "2026-03-10T00:00:00.000Z"],
    ["2026-03-10T18:30:15.5Z", "2026-03-10T18:30:15.500Z"],
    ["2026-03-10t18:30z", "2026-03-10T18:30:00.000Z"],
    ["2026-03-10T18:30-05:00", "2026-03-10T23:30:00.000Z"],
    [new Date("2026-03-10T18:30:00Z"), "2026-03-10T18:30:00.000Z"],
  ])("%s becomes %s", (value, expected) => {
    expect(toInstant(value)).toBe(expected);
  });

  // The refusals come from different checks. "2026-02-30" matches the date pattern but rolls over
  // to 2 March, so the month comparison rejects it; hour 25 passes both and is caught only as an
  // invalid date at the end.
  it.each([
    undefined,
    "",
    1773170000000,
    "tomorrow",
    "March 10",
    "2026-02-30",
    "2026-03-10T25:00",
    new Date("x"),
    {},
  ])("%j is unusable", (value) => {
    expect(toInstant(value)).toBeUndefined();
  });

  // New York is on daylight time that day, four hours behind UTC, so 18:00 becomes 22:00Z.
  it("reads a date and time without a zone as local time", () => {
    process.env.TZ = "America/New_York";
    expect(toInstant("2026-03-10T18:00")).toBe("2026-03-10T22:00:00.000Z");
  });
});

describe("filters", () => {
  // Category text comes from the first non-empty of category, tags, description and title, so each
  // entry stops at a different step; "Film" has empty values throughout and reaches its title.
  const feed = normaliseFeed(
    [
      { name: "Jazz evening", startDate: START, category: "Music", description: "Live band" },
      { name: "Code club", startDate: START, tags: ["Tech", "Kids"] },
      { name: "Garden walk", startDate: START, description: "A stroll with music in the park" },
      { name: "Music quiz", startDate: START },
      { name: "Film", startDate: START, category: "", tags: [], description: "" },
    ],
    SITE,
  );
  const titles = (category: string, keyword: string) =>
    filterEvents(feed, category, keyword).map((e) => e.title);

  // Tags are joined with a comma, which is why "tech,kids" matches. The keyword searches titles
  // only, so "band", found in a description, gives nothing.
  it.each([
    ["", "", ["Jazz evening", "Code club", "Garden walk", "Music quiz", "Film"]],
    ["music", "", ["Jazz evening", "Garden walk", "Music quiz"]],
    ["  MUSIC ", "", ["Jazz evening", "Garden walk", "Music quiz"]],
    ["kids", "", ["Code club"]],
    ["tech,kids", "", ["Code club"]],
    ["film", "", ["Film"]],
    ["", "band", []],
    ["", " JAZZ ", ["Jazz evening"]],
    ["music", "quiz", ["Music quiz"]],
    ["music", "code", []],
  ])("category %j and keyword %j", (category, keyword, expected) => {
    expect(titles(category, keyword)).toEqual(expected);
  });
});

describe("day pictures", () => {
  const pictured = (start: string, imageUrl?: string) =>
    normaliseFeed([{ startDate: start, imageUrl }], SITE);

  it("picks one of a day's pictures, each equally likely, and none for a day without", () => {
    // In a zone five hours ahead, the 20:00Z event would fall on 11 March and break both
    // expectations.
    process.env.TZ = "UTC";
    const events = [
      ...pictured("2026-03-10T09:00:00Z", "https://p.example/a.jpg"),
      ...pictured("2026-03-10T12:00:00Z", "https://p.example/b.jpg"),
      ...pictured("2026-03-10T20:00:00Z", "https://p.example/c.jpg"),
      ...pictured("2026-03-11T09:00:00Z"),
    ];
    // With three pictures the index is floor(r * 3): 0.34 gives 1.02 and so 1, 0.67 gives 2, and
    // 0.9999 gives 2.9997, still 2.
    const picks = [0, 0.34, 0.67, 0.9999].map((r) => pickDayPictures(events, () => r));
    expect(picks.map((p) => p.get("2026-03-10"))).toEqual([
      "https://p.example/a.jpg",
      "https://p.example/b.jpg",
      "https://p.example/c.jpg",
      "https://p.example/c.jpg",
    ]);
    expect(picks.every((p) => !p.has("2026-03-11"))).toBe(true);
  });

  // A bare date is midnight UTC, which is 17:00 on 9 March in Los Angeles.
  it("puts a date-only start on the previous local day west of UTC", () => {
    process.env.TZ = "America/Los_Angeles";
    const picks = pickDayPictures(pictured("2026-03-10", "https://p.example/a.jpg"), () => 0);
    expect([...picks.keys()]).toEqual(["2026-03-09"]);
    expect(localDay(new Date(2026, 0, 5))).toBe("2026-01-05");
  });

  // The quote becomes its hex code 22 after a backslash; the space ends the escape, so a following
  // hex digit cannot join it. The bracket needs no escape inside quotes.
  it("quotes the picture address inside the background", () => {
    expect(dayBackground('https://p.example/a".jpg)')).toBe(
      'linear-gradient(rgba(0, 0, 0, 0.2), rgba(0, 0, 0, 0.2)), url("https://p.example/a\\22 .jpg)") center / 100% 100% no-repeat',
    );
  });
});

// Expected dates are formatted rather than spelled out because toLocaleString varies by locale. An
// empty location adds no bullet, and a missing end adds no dash.
describe("dialog fact line", () => {
  it.each([
    [{ start: START, location: "" }, new Date(START).toLocaleString()],
    [{ start: START, location: "Hall" }, `${new Date(START).toLocaleString()} • Hall`],
    [
      { start: START, end: "2026-03-10T20:00:00Z", location: "Hall" },
      `${new Date(START).toLocaleString()} – ${new Date("2026-03-10T20:00:00Z").toLocaleString()} • Hall`,
    ],
  ])("%j", (event, expected) => {
    expect(factLine(event)).toBe(expected);
  });
});
