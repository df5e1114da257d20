/*
 * Checks the demo events feed, built once for a fixed noon, for start dates near that day and for
 * the fields the calendar relies on.
 */
import { describe, expect, it } from "vitest";
import { eventsFeed } from "./feeds.ts";

describe("demo events feed", () => {
  const now = Date.UTC(2026, 2, 10, 12);
  const events = eventsFeed(now);

  it("places every event in the six weeks the calendar shows from today", () => {
    for (const event of events) {
      const start = Date.parse(event.startDate ?? event.date ?? "");
      expect(start).toBeGreaterThanOrEqual(Date.UTC(2026, 2, 10));
      expect(start).toBeLessThan(now + 35 * 86_400_000);
    }
  });

  it("gives every event a unique id, a title and a category to filter by", () => {
    // A repeated id collapses in the Set, so the size would fall below the event count.
    expect(new Set(events.map((e) => e.id)).size).toBe(events.length);
    for (const event of events) {
      expect(event.name ?? event.title).toBeTruthy();
      expect(event.category ?? event.tags).toBeTruthy();
    }
  });
});
