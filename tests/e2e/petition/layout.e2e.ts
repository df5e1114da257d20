// The built petition client on a phone and a desktop: pages fit the screen, the corner link
// covers no text or action, and axe-core finds nothing serious or critical.
import type { Page } from "@playwright/test";
import { test, expect } from "../fixtures.ts";
import { seriousViolations, type Finding } from "../site/axe.ts";
import { servePetitionClient } from "./served.ts";

/**
 * This runs at module level so that the helper's beforeAll and afterAll hooks are registered for
 * this file. Its url getter throws until beforeAll has run, so read petition.url inside tests
 * only, as open does.
 */
const petition = servePetitionClient();

const PAGES = [
  "/",
  "/initiatives/safer-streets-2026",
  "/initiatives/clean-river-initiative/sign",
  "/constituent/dashboard",
  "/constituent/register",
  "/campaign/initiatives",
  "/about",
  "/no-such-page",
];

// On a phone the corner link stands at the page's end; wider, it is fixed in the corner.
const sizes = [
  { label: "phone", viewport: { width: 390, height: 844 }, cornerFixed: false },
  { label: "desktop", viewport: { width: 1366, height: 768 }, cornerFixed: true },
];

/**
 * The wait for the heading keeps measurements off a half-rendered page. Playwright locators are
 * strict here, so a page showing two level-one headings fails as well.
 */
async function open(page: Page, path: string) {
  await page.goto(`${petition.url}${path}`);
  await expect(page.getByRole("heading", { level: 1 })).toBeVisible();
}

for (const { label, viewport, cornerFixed } of sizes) {
  test.describe(`at ${label} size`, () => {
    test.use({ viewport });

    test("every page is as wide as the screen and has no serious accessibility finding", async ({ page }) => {
      const findings: Finding[] = [];
      const widths: Record<string, number> = {};
      for (const path of PAGES) {
        await open(page, path);
        // The document's scrollWidth grows past the screen only when something overflows: a 410
        // pixel block on the 390 pixel phone gives 410.
        widths[path] = await page.evaluate(() => document.documentElement.scrollWidth);
        findings.push(...(await seriousViolations(page, path)));
      }
      // Comparing the whole map after the loop makes one failure list each page that is off, with
      // its width.
      expect(widths).toEqual(Object.fromEntries(PAGES.map((path) => [path, viewport.width])));
      expect(findings).toEqual([]);
    });

    test("the corner link covers no text or action, at the top or the end of the page", async ({ page }) => {
      await open(page, "/");
      const corner = page.getByRole("link", { name: "Switch to Standalone HTML →" });
      // The content has to be in before anything is measured, or the overlap check could pass on a
      // nearly empty page.
      await expect(page.getByRole("link", { name: "View Details" }).first()).toBeVisible();
      for (const at of ["top", "end"]) {
        if (at === "end")
          await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
        // Measured again after the scroll. Like getBoundingClientRect below, the box is relative
        // to the viewport, so the two compare without scroll offsets.
        const box = await corner.boundingBox();
        if (!box) throw new Error("corner link not shown");
        // On the desktop the link's right edge must be at 1366 - 16 = 1350 and its bottom at 768 -
        // 16 = 752, at both scroll positions.
        if (cornerFixed) {
          // Fixed at the lower right, 1rem from both edges.
          expect(Math.round(viewport.width - (box.x + box.width))).toBe(16);
          expect(Math.round(viewport.height - (box.y + box.height))).toBe(16);
        } else if (at === "end") {
          // Below the last card, in the page's flow.
          const cards = await page
            .locator("article")
            .evaluateAll((articles) => articles.map((article) => article.getBoundingClientRect().bottom));
          expect(box.y).toBeGreaterThanOrEqual(Math.max(...cards));
          await expect(corner).toBeInViewport();
        }
        // The callback runs in the browser and cannot see test variables, so the box is passed in.
        // It returns texts, which lets a failure name what is covered.
        const covered = await page.evaluate(
          ({ x, y, width, height }) =>
            Array.from(
              document.querySelectorAll<HTMLElement>("a, button, input, select, h1, h2, h3, p, article div"),
            )
              .filter((element) => !element.classList.contains("standalone-link"))
              .filter((element) => {
                // Two rectangles overlap when each starts before the other ends on both axes. The
                // comparisons are strict, so touching edges do not count.
                const r = element.getBoundingClientRect();
                return r.width > 0 && r.left < x + width && r.right > x && r.top < y + height && r.bottom > y;
              })
              .map((element) => element.textContent || element.getAttribute("aria-label")),
          box,
        );
        expect(covered, `covered at the ${at}`).toEqual([]);
      }
    });
  });
}
