// The events page on a 390 px phone: day names and dates whole and apart, titles wrapped between
// words (never inside one) with the full title at hand. Day pictures: feed-states.e2e.ts.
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

test("the calendar fits a phone: whole dates, titles broken only between words", async ({ page }) => {
  await signIn(page, "alice", undefined, "/events");
  await expect(page.getByText("Community meetup")).toBeVisible();
  await expect(page.locator(".events-calendar td.fc-daygrid-day")).toHaveCount(42);

  const report = await page.evaluate(() => {
    const box = (element: { getBoundingClientRect(): DOMRect }): Box => {
      const { left, right, top, bottom } = element.getBoundingClientRect();
      return { left, right, top, bottom };
    };
    const inside = (inner: Box, outer: Box) =>
      inner.left >= outer.left - 0.5 &&
      inner.right <= outer.right + 0.5 &&
      inner.top >= outer.top - 0.5 &&
      inner.bottom <= outer.bottom + 0.5;
    const overlap = (a: Box, b: Box) =>
      a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    const problems: string[] = [];

    // Day names and dates: the text lies wholly in its cell, and no date touches another.
    const texts = (selector: string) =>
      Array.from(document.querySelectorAll(selector)).map((element) => {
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

    // Titles: the whole title at hand as the tooltip; a line ends only between two words, and a
    // word too wide for its day is cut with an ellipsis, not carried on to the next line.
    const titles = Array.from(document.querySelectorAll<HTMLElement>(".events-entry-title"));
    for (const title of titles) {
      if (title.getAttribute("title") !== title.textContent)
        problems.push(`"${title.textContent}" has no tooltip of its whole title`);
      const walker = document.createTreeWalker(title, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // A hyphen is a place to break, as in print: "clean-" and "up" are pieces of their own.
        for (const word of (node.textContent ?? "").matchAll(/[^\s-]+-?/g)) {
          const range = document.createRange();
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          const lines = new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top)));
          if (lines.size > 1) problems.push(`"${word[0]}" of "${title.textContent}" breaks across lines`);
        }
      }
      if (title.scrollWidth > title.clientWidth + 1 && getComputedStyle(title).textOverflow !== "ellipsis")
        problems.push(`"${title.textContent}" is cut sideways without an ellipsis`);
    }

    return { problems, headers: headers.length, titles: titles.length };
  });

  expect(report.headers).toBe(7);
  expect(report.titles).toBeGreaterThan(0);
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
