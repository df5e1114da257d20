// What a visitor meets before any account exists, at desktop and phone sizes: the loading screen
// painted by the page itself before any script, the privacy page readable signed out and linked
// from the promotional page, a description for search results, and robots.txt as text.
import type { Page } from "@playwright/test";
import { test, expect, SIZES } from "../fixtures.ts";
import { seriousViolations } from "./axe.ts";

const PROMO_HEADING = "Secure Messaging Platform built for the Intelligence Community";
const LOADING_TEXTS = [
  "Vornel Secure Messaging",
  "Establishing secure session",
  "Validating credentials and policy for mission access.",
];

/** The privacy page as a visitor sees it: the policy and support text, no signed-in bar. */
async function expectPublicPrivacy(page: Page) {
  await expect(page.getByRole("heading", { level: 1, name: "Privacy and support" })).toBeVisible();
  await expect(page.getByRole("heading", { level: 2 })).toHaveText(["Privacy Policy", "Support"]);
  await expect(page.getByRole("link", { name: "privacy@example.org" }).first()).toHaveAttribute(
    "href",
    "mailto:privacy@example.org",
  );
  await expect(page.getByRole("button", { name: "Sign In" })).toBeEnabled();
  await expect(page.getByRole("button", { name: "Profile" })).toHaveCount(0);
  await expect(page).toHaveTitle("Privacy and support — Vornel");
  expect(new URL(page.url()).pathname).toBe("/privacy");
}

for (const { label, viewport } of SIZES) {
  test.describe(`at ${label} size`, () => {
    test.use({ viewport });

    test("signed out, /privacy shows the privacy page, and the promotional page links to it", async ({
      page,
    }) => {
      await page.goto("/privacy");
      await expectPublicPrivacy(page);
      expect(await seriousViolations(page, "privacy page, signed out")).toEqual([]);

      await page.goto("/");
      const link = page.getByRole("link", { name: "Privacy and support" });
      await link.scrollIntoViewIfNeeded();
      await expect(link).toBeInViewport();
      // Followed in place: the session check is not run again, so no new document loads.
      let documents = 0;
      page.on("request", (request) => {
        if (request.resourceType() === "document" && request.frame() === page.mainFrame()) documents++;
      });
      await link.click();
      await expectPublicPrivacy(page);
      expect(documents).toBe(0);
      await expect(page.getByRole("heading", { level: 1 })).toBeFocused();

      await page.goBack();
      await expect(page.getByRole("heading", { name: PROMO_HEADING })).toBeVisible();
      await page.getByRole("link", { name: "Privacy and support" }).press("Enter");
      await expectPublicPrivacy(page);
      await page.getByRole("link", { name: "Vornel Secure Messaging" }).click();
      await expect(page.getByRole("heading", { name: PROMO_HEADING })).toBeVisible();
      expect(new URL(page.url()).pathname).toBe("/");
    });

    test("the loading screen is in the page before any script runs; the client replaces it", async ({
      browser,
    }) => {
      const context = await browser.newContext({ viewport, javaScriptEnabled: false });
      try {
        const page = await context.newPage();
        await page.goto("/chat");
        const hero = page.locator(".promo-shell .promo-hero .promo-hero-text");
        await expect(hero.locator("p, h1")).toHaveText([...LOADING_TEXTS, /needs JavaScript/]);
        await expect(page.getByRole("heading", { level: 1 })).toHaveText("Establishing secure session");
        await expect(page.getByRole("button")).toHaveCount(0);
        // Styled by the site's own stylesheet: centred, on the promotional page's background.
        await expect(hero).toHaveCSS("text-align", "center");
        await expect(page.locator(".promo-shell")).toHaveCSS("background-image", /radial-gradient/);
      } finally {
        await context.close();
      }
    });
  });
}

test("with scripts the client's screen takes the loading screen's place", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByRole("heading", { name: PROMO_HEADING })).toBeVisible();
  await expect(page.getByRole("heading", { level: 1 })).toHaveCount(1);
  await expect(page.getByText("Establishing secure session")).toHaveCount(0);
  await expect(page.getByText(/needs JavaScript/)).toHaveCount(0);
});

test("the entry page describes the service for search results", async ({ page }) => {
  await page.goto("/");
  await expect(page.locator('meta[name="description"]')).toHaveAttribute("content", /secure messaging/i);
});

test("robots.txt is a text file, not the page", async ({ request }) => {
  const answer = await request.get("/robots.txt");
  expect(answer.status()).toBe(200);
  expect(answer.headers()["content-type"]).toMatch(/^text\/plain/);
  expect(await answer.text()).toMatch(/^User-agent: \*$/m);
});
