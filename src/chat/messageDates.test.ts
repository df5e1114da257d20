/*
 * Pins the day separators, message times and tooltips to a fixed locale, zone and present moment,
 * so the results do not depend on the machine's settings. Each row of the table gives one
 * timestamp to both label functions, which must agree on whether it falls on the present day. The
 * later cases move the present to the first of a month, then read the local day key and the
 * tooltip text directly.
 */
import { describe, expect, it } from "vitest";
import { messageDates } from "./messageDates";

// Fixed locale, zone and "now": 14:30 on 10 March 2026 in New York. Days are New York's, not UTC's.
const dates = messageDates("en-US", "America/New_York");
const NOW = Date.parse("2026-03-10T14:30:00-04:00");

describe("message dates", () => {
  it.each([
    ["earlier the same day", "2026-03-10T00:05:00-04:00", "Today", "12:05:00 AM"],
    ["later the same day (a clock ahead)", "2026-03-10T23:59:00-04:00", "Today", "11:59:00 PM"],
    ["the day before, late evening", "2026-03-09T23:30:00-04:00", "Yesterday", "Mar 9, 2026, 11:30:00 PM"],
    // The clocks went forward on 8 March: that day had 23 hours.
    [
      "the day before, its first minute",
      "2026-03-09T00:00:00-04:00",
      "Yesterday",
      "Mar 9, 2026, 12:00:00 AM",
    ],
    ["two days before", "2026-03-08T23:59:00-04:00", "Sunday, March 8, 2026", "Mar 8, 2026, 11:59:00 PM"],
    ["today in UTC, but yesterday here", "2026-03-10T02:00:00Z", "Yesterday", "Mar 9, 2026, 10:00:00 PM"],
    ["a year before", "2025-03-14T13:00:00Z", "Friday, March 14, 2025", "Mar 14, 2025, 9:00:00 AM"],
    ["the next day", "2026-03-11T09:00:00-04:00", "Wednesday, March 11, 2026", "Mar 11, 2026, 9:00:00 AM"],
  ])("%s", (_case, timestamp, day, time) => {
    const ms = Date.parse(timestamp);
    expect(dates.dayLabel(ms, NOW)).toBe(day);
    // Some runtimes put a narrow no-break space before AM or PM; turning it into a plain space
    // keeps the expected strings the same everywhere.
    expect(dates.timeLabel(ms, NOW).replace(/\u202f/g, " ")).toBe(time);
  });

  it("the first day of a month has the last of the one before as its yesterday", () => {
    // For "2026-03-01" the day before is computed as day 0 of March, which Date.UTC rolls back to
    // 28 February.
    const first = Date.parse("2026-03-01T08:00:00-05:00");
    expect(dates.dayLabel(Date.parse("2026-02-28T21:00:00-05:00"), first)).toBe("Yesterday");
    expect(dates.dayLabel(Date.parse("2026-02-27T21:00:00-05:00"), first)).toBe("Friday, February 27, 2026");
  });

  it("tells days apart by the local calendar, and gives the full date and time", () => {
    // New York is at UTC-4 here: 03:00Z is 23:00 on the 9th, and 05:00Z is 01:00 on the 10th.
    expect(dates.dayOf(Date.parse("2026-03-10T03:00:00Z"))).toBe("2026-03-09");
    expect(dates.dayOf(Date.parse("2026-03-10T05:00:00Z"))).toBe("2026-03-10");
    expect(dates.fullLabel(Date.parse("2025-03-14T13:00:00Z")).replace(/\u202f/g, " ")).toBe(
      "Friday, March 14, 2025 at 9:00:00 AM EDT",
    );
  });
});
