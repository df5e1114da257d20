// A visitor arriving while the identity provider cannot be reached, at desktop and phone sizes:
// the promotional page says sign-in is not available, and Sign In tries to reach it again,
// going to the sign-in page only once it answers (never to the browser's error page).
import { test, expect, SIZES } from "../fixtures.ts";
import { IDP_URL, SITE_URL } from "../ports.ts";
import { WAIT_MS } from "../../../scripts/test-limits.mjs";
import { demoUser } from "./auth.ts";
import { seriousViolations } from "./axe.ts";

const UNAVAILABLE = "Sign-in is not available right now.";
// The identity provider client gives up its start-up check after 10 s without an answer.
const CHECK_GIVES_UP_MS = 10_000;
const IDP_REQUESTS = `${IDP_URL}/**`;

for (const { label, viewport } of SIZES) {
  test.describe(`at ${label} size`, () => {
    test.use({ viewport });

    test("Sign In reaches the identity provider again, and signs in once it answers", async ({ page }) => {
      const bob = demoUser("bob");
      await page.route(IDP_REQUESTS, (route) => route.abort("connectionrefused"));
      await page.goto("/");
      const status = page.getByRole("status").filter({ hasText: UNAVAILABLE });
      await expect(status).toBeVisible({ timeout: CHECK_GIVES_UP_MS + WAIT_MS });
      const signIn = page.getByRole("button", { name: "Sign In" });
      await expect(signIn).toBeEnabled();
      expect(await seriousViolations(page, "promotional page, sign-in unavailable")).toEqual([]);

      // Still unreachable: the page stays, and says so again once the new try has given up.
      await signIn.click();
      await expect(page.getByText("Establishing secure session")).toBeVisible();
      await expect(status).toBeVisible({ timeout: CHECK_GIVES_UP_MS + WAIT_MS });
      expect(page.url().startsWith(SITE_URL)).toBe(true);

      await page.unroute(IDP_REQUESTS);
      await signIn.click();
      await page.getByLabel("Username").fill(bob.username);
      await page.getByLabel("Password").fill(bob.password);
      await page.getByRole("button", { name: "Sign In" }).click();
      await expect(page.locator(".fullpage")).toBeVisible();
      expect(page.url().startsWith(SITE_URL)).toBe(true);
    });
  });
}
