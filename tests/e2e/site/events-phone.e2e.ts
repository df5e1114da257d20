// The events page on a 390 px phone: day names and dates whole and apart, titles readable with
// the full title at hand, and no day picture behind any text.
import { test, expect } from "../fixtures.ts";
import { signIn } from "./auth.ts";

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Edges in CSS pixels, measured from the top left of the viewport, so bottom is larger than top.
 */
interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

// The measurements are taken once, so the test first waits for an event and for all 42 day cells.
// Problems are collected rather than thrown, and a failing run lists them all.
test("the calendar fits a phone: whole dates, readable titles, pictures clear of text", async ({ page }) => {
  await signIn(page, "alice", undefined, "/events");
  await expect(page.getByText("Community meetup")).toBeVisible();
  await expect(page.locator(".events-calendar td.fc-daygrid-day")).toHaveCount(42);

  const report = await page.evaluate(() => {
    // Accepts a Range as well as an element. The edges are copied into a plain object because a
    // DOMRect keeps them as inherited getters, which the spread used for the painted area below
    // would not copy.
    const box = (element: { getBoundingClientRect(): DOMRect }): Box => {
      const { left, right, top, bottom } = element.getBoundingClientRect();
      return { left, right, top, bottom };
    };
    const inside = (inner: Box, outer: Box) =>
      inner.left >= outer.left - 0.5 &&
      inner.right <= outer.right + 0.5 &&
      inner.top >= outer.top - 0.5 &&
      inner.bottom <= outer.bottom + 0.5;
    // Strict comparisons: boxes that merely share an edge, one ending at 50 where the next starts,
    // do not overlap.
    const overlap = (a: Box, b: Box) =>
      a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    const problems: string[] = [];

    // Day names and dates: the text lies wholly in its cell, and no date touches another.
    const texts = (selector: string) =>
      Array.from(document.querySelectorAll(selector)).map((element) => {
        // A range around the contents measures the text itself, which can spill out of an element
        // whose own box still fits.
        const range = document.createRange();
        range.selectNodeContents(element);
        const cell = element.closest("th, td");
        return { text: element.textContent ?? "", textBox: box(range), cell: cell ? box(cell) : null };
      });
    const headers = texts(".fc-col-header-cell-cushion");
    const dates = texts(".fc-daygrid-day-number");
    for (const { text, textBox, cell } of [...headers, ...dates]) {
      if (!cell || !inside(textBox, cell)) problems.push(`"${text}" does not fit its cell`);
    }
    dates.forEach((a, i) =>
      dates.slice(i + 1).forEach((b) => {
        if (overlap(a.textBox, b.textBox)) problems.push(`"${a.text}" overlaps "${b.text}"`);
      }),
    );

    // Titles: nothing cut sideways, and the whole title at hand as the tooltip.
    const titles = Array.from(document.querySelectorAll<HTMLElement>(".events-entry-title"));
    for (const title of titles) {
      // A missing attribute reads as null, so it is reported just like a shortened tooltip.
      if (title.getAttribute("title") !== title.textContent)
        problems.push(`"${title.textContent}" has no tooltip of its whole title`);
      // scrollWidth exceeds clientWidth when content is cut off. Both are rounded to whole pixels,
      // hence the tolerance of 1.
      if (title.scrollWidth > title.clientWidth + 1) problems.push(`"${title.textContent}" is cut sideways`);
    }

    // Day pictures: the painted part of each cell's background lies clear of its text.
    let pictured = 0;
    for (const cell of document.querySelectorAll<HTMLElement>(".events-calendar td.fc-daygrid-day")) {
      const style = getComputedStyle(cell);
      // Days without an image are skipped and not counted in pictured.
      if (!style.backgroundImage.includes("url(")) continue;
      pictured++;
      const cellBox = box(cell);
      // One size per background layer: "100% 40px" gives 40, while "cover" or a height not in
      // pixels counts as the full cell height.
      const heights = style.backgroundSize.split(",").map((size) => {
        const height = size.trim().split(/\s+/)[1];
        return height && height.endsWith("px") ? Number.parseFloat(height) : cellBox.bottom - cellBox.top;
      });
      // The picture is taken to stand on the cell's bottom edge, and the tallest layer decides. A
      // cell from 100 to 180 with a 40 px layer is painted from 140 down.
      const painted = { ...cellBox, top: cellBox.bottom - Math.max(...heights) };
      for (const text of cell.querySelectorAll(
        ".events-entry-title, .fc-daygrid-day-number, .fc-more-link",
      )) {
        if (overlap(box(text), painted)) problems.push(`a picture lies behind "${text.textContent}"`);
      }
    }
    return { problems, pictured, headers: headers.length, titles: titles.length };
  });

  // These counts guard the last check: if a selector matched nothing, the problem list would be
  // empty and the test would pass without measuring anything.
  expect(report.headers).toBe(7);
  expect(report.titles).toBeGreaterThan(0);
  expect(report.pictured).toBeGreaterThan(0);
  expect(report.problems).toEqual([]);
});

test("the event dialog shows its banner above the title, not behind it", async ({ page }) => {
  await signIn(page, "alice", undefined, "/events");
  await page.getByText("Community meetup").click();
  const dialog = page.getByRole("dialog", { name: "Community meetup" });
  const banner = dialog.locator("img").first();
  await expect(banner).toBeVisible();
  // boundingBox gives null for an element that isn't visible, so both boxes are checked before
  // use.
  const bannerBox = await banner.boundingBox();
  const headingBox = await dialog.getByRole("heading", { name: "Community meetup" }).boundingBox();
  if (!bannerBox || !headingBox) throw new Error("dialog parts not shown");
  // A banner from 20 to 140 passes with a heading that starts at 140 or lower.
  expect(bannerBox.y + bannerBox.height).toBeLessThanOrEqual(headingBox.y);
  // Ratio 1 asks for the whole dialog on screen; by default any visible part would do.
  await expect(dialog).toBeInViewport({ ratio: 1 });
});
