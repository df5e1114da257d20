// Every signed-in page below the bar: its own document title, and nothing of it under the bar
// (or cut off above the content area) at desktop and phone sizes.
import type { Page } from "@playwright/test";
import { test, expect } from "../fixtures.ts";
import { signIn } from "./auth.ts";

/**
 * Each entry gives a path and its exact title. The optional open step runs after the page shows
 * and before it is measured, for pages whose layout matters once some content is there. A page
 * added here is covered by both tests below.
 */
const PAGES: Array<{ path: string; title: string; open?: (page: Page) => Promise<void> }> = [
  { path: "/chat", title: "Chat — Vornel" },
  { path: "/privacy", title: "Privacy and support — Vornel" },
  { path: "/create-room", title: "Create room — Vornel" },
  { path: "/explore", title: "Explore rooms — Vornel" },
  {
    path: "/events",
    title: "Events — Vornel",
    open: (page) => expect(page.getByText("Community meetup")).toBeVisible(),
  },
  { path: "/feed", title: "Feed — Vornel" },
  { path: "/video", title: "Videos — Vornel" },
  { path: "/tdf", title: "Protected data — Vornel" },
  {
    path: "/apichat",
    title: "Image generation — Vornel",
    // Setting an address adds to the transcript, which then scrolls to its end.
    open: async (page) => {
      // Nothing is requested by this step as far as the check goes: it waits for the transcript
      // line that confirms the setting, which is what makes the page scroll.
      const field = page.getByPlaceholder("Enter API URL");
      await field.fill("http://127.0.0.1:9/generate_images");
      await field.press("Enter");
      await expect(page.getByText("API URL set to:")).toBeVisible();
    },
  },
  { path: "/ballot", title: "Petitions — Vornel" },
];

/**
 * The page's visible parts that reach into the bar's band, or whose middle is hidden by
 * something else (the bar, or the content area's clipping edge).
 */
function underTheBar(page: Page): Promise<string[]> {
  // This function runs in the browser, so it can use nothing from the surrounding module and hands
  // back plain strings.
  return page.evaluate(() => {
    const bar = document.querySelector("nav")?.getBoundingClientRect();
    const main = document.getElementById("main-content");
    // A missing element is reported as a finding. An empty list would let a page without a bar
    // pass.
    if (!bar || !main) return ["no bar or no content area"];
    const parts = main.querySelectorAll<HTMLElement>(
      "input, textarea, select, button, a, h1, h2, h3, p, label",
    );
    const found: string[] = [];
    for (const part of parts) {
      // An element with no client rectangles is not rendered, for example under display: none.
      // Text meant for screen readers is skipped too.
      if (part.closest(".visually-hidden") || part.getClientRects().length === 0) continue;
      const style = getComputedStyle(part);
      if (style.visibility === "hidden") continue;
      const box = part.getBoundingClientRect();
      // Parts outside the window cannot be probed, since elementFromPoint answers null there.
      if (box.width === 0 || box.height === 0 || box.bottom < 0 || box.top > innerHeight) continue;
      if (box.right < 0 || box.left > innerWidth) continue;
      const describe = `${part.tagName.toLowerCase()} "${(part.getAttribute("placeholder") || part.textContent || "").trim().slice(0, 40)}"`;
      if (box.top < bar.bottom) {
        found.push(`${describe} reaches into the bar`);
        continue;
      }
      // The middle is clamped into the window: a box from -100 with width 120 has its middle at
      // -40 and is probed at 0.
      const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
      // At most 10 pixels below the top edge: a box 200 high is probed at 10, one 12 high at 6. A
      // tall part is thus tested near its top, where a bar would cover it first.
      const y = box.top + Math.min(box.height / 2, 10);
      if (y >= innerHeight) continue;
      const hit = document.elementFromPoint(x, y);
      if (hit && bar && document.querySelector("nav")?.contains(hit))
        found.push(`${describe} lies under the bar`);
    }
    return found;
  });
}

for (const { label, viewport } of [
  { label: "desktop", viewport: { width: 1366, height: 768 } },
  { label: "phone", viewport: { width: 390, height: 844 } },
]) {
  test.describe(`at ${label} size`, () => {
    test.use({ viewport });

    test("every page has its own title and nothing of it under the bar", async ({ page }) => {
      // One test loads all ten pages in turn, so it gets two minutes.
      test.setTimeout(120_000);
      await signIn(page, "dave", undefined, "/chat");
      // Results are gathered by path and compared after the loop, so one failure lists every page
      // concerned instead of stopping at the first.
      const titles: Record<string, string> = {};
      const covered: Record<string, string[]> = {};
      for (const { path, open } of PAGES) {
        await page.goto(path);
        await expect(page.locator(".fullpage")).toBeVisible();
        await open?.(page);
        // Waits for the page to replace the general title; reading it straight away could catch
        // the old one.
        await expect(page).not.toHaveTitle("Vornel Secure Messaging");
        titles[path] = await page.title();
        covered[path] = await underTheBar(page);
      }
      expect(titles).toEqual(Object.fromEntries(PAGES.map(({ path, title }) => [path, title])));
      expect(covered).toEqual(Object.fromEntries(PAGES.map(({ path }) => [path, []])));
    });
  });
}
