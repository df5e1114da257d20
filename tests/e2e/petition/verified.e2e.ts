// Verified signing: the petition backend accepts only the identity provider's access tokens for
// it, and the main client's /ballot page hands the member's token to the framed standalone page.
import type { FastifyInstance } from "fastify";
import type { Page, Request } from "@playwright/test";
import { test, expect, SIZES } from "../fixtures.ts";
import { IDP_URL, SITE_URL } from "../ports.ts";
import { demoUser, signIn } from "../site/auth.ts";
import { seriousViolations } from "../site/axe.ts";
import { appOn, startRedis, type RedisServer } from "../../../pennavel/ballot-backend/test/helpers.ts";

const ALICE_SUB = "6f1c2a4e-1b7d-4c2a-9a51-0c1e5d6a7b01";

let redis: RedisServer;
let backend: FastifyInstance;
let backendUrl = "";

test.beforeAll(async () => {
  redis = await startRedis();
  backend = appOn(redis, {
    corsOrigins: [SITE_URL],
    oidc: { issuer: `${IDP_URL}/realms/opentdf`, audience: "ballot" },
  });
  backendUrl = await backend.listen({ host: "127.0.0.1", port: 0 });
});

test.afterAll(async () => {
  await backend?.close();
  await redis?.stop();
});

test.beforeEach(async () => {
  await redis.inspect.flushAll();
  await backend.store.seed();
});

/** The standalone page calls port 8001 of its own loopback host; hand those calls to this backend. */
async function routeToBackend(page: Page, signs: Request[]) {
  page.on("request", (request) => {
    if (request.method() === "POST" && request.url().endsWith("/sign")) signs.push(request);
  });
  await page.route("http://127.0.0.1:8001/**", async (route) => {
    const url = new URL(route.request().url());
    const response = await route.fetch({ url: `${backendUrl}${url.pathname}${url.search}` });
    await route.fulfill({ response });
  });
}

test("a member signs through /ballot as themself, with the access token the page handed over", async ({
  page,
}) => {
  const signs: Request[] = [];
  await routeToBackend(page, signs);
  await redis.inspect.hSet("ballot:initiative:parks-bond", { current_signatures: "13000" });
  await signIn(page, "alice", undefined, "/ballot");
  const frame = page.frameLocator('iframe[title="Pennavel"]');
  const card = frame.locator('[data-initiative-id="parks-bond"]');
  // The backend's figure, loaded once the frame's page has loaded: the token has been handed over.
  await expect(card.locator(".progress-text")).toHaveText("Signatures: 13,000 / 25,000");

  await card.getByRole("button", { name: "Sign Petition" }).click();
  await expect(card.getByRole("button")).toHaveText("Signed! ✓");
  await expect(card.locator(".progress-text")).toHaveText("Signatures: 13,001 / 25,000");
  await expect(card.getByText("Sign in to sign this petition.")).toHaveCount(0);

  // On the wire: the demo signer first, refused; then the member's signed access token (three
  // parts). Stored as the member.
  const authorizations = await Promise.all(signs.map(async (r) => (await r.allHeaders()).authorization));
  expect(authorizations).toEqual([expect.stringMatching(/^Bearer user-demo-\d{13}$/), expect.any(String)]);
  expect(authorizations[1]).toMatch(/^Bearer [\w-]+\.[\w-]+\.[\w-]+$/);
  expect(await redis.inspect.sMembers("ballot:initiative:parks-bond:signatures")).toEqual([
    `oidc:${ALICE_SUB}`,
  ]);
});

test("a backend that takes any token as its signer never gets the member's token", async ({ page }) => {
  const open = appOn(redis, { corsOrigins: [SITE_URL] });
  const openUrl = await open.listen({ host: "127.0.0.1", port: 0 });
  try {
    const signs: Request[] = [];
    page.on("request", (request) => {
      if (request.method() === "POST" && request.url().endsWith("/sign")) signs.push(request);
    });
    await page.route("http://127.0.0.1:8001/**", async (route) => {
      const url = new URL(route.request().url());
      await route.fulfill({ response: await route.fetch({ url: `${openUrl}${url.pathname}${url.search}` }) });
    });
    await redis.inspect.hSet("ballot:initiative:clean-energy", { current_signatures: "23000" });
    await signIn(page, "alice", undefined, "/ballot");
    const card = page.frameLocator('iframe[title="Pennavel"]').locator('[data-initiative-id="clean-energy"]');
    // Loaded, so the member's token is in the page: it still does not go to this backend.
    await expect(card.locator(".progress-text")).toHaveText("Signatures: 23,000 / 25,000");
    await card.getByRole("button", { name: "Sign Petition" }).click();
    await expect(card.getByRole("button")).toHaveText("Signed! ✓");
    expect(signs).toHaveLength(1);
    expect((await signs[0].allHeaders()).authorization).toMatch(/^Bearer user-demo-\d{13}$/);
  } finally {
    await open.close();
  }
});

/** The signature list requests the page sends, with the bearer each carried. */
function watchSignatureLists(page: Page): string[] {
  const bearers: string[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/api/ballot/user/signatures")) {
      bearers.push(request.headers().authorization ?? "");
    }
  });
  return bearers;
}

for (const { label, viewport } of SIZES) {
  test.describe(`at ${label} size`, () => {
    test.use({ viewport });

    test("opened on its own, the page asks to sign in, links to /ballot, and its demo signer is refused", async ({
      page,
    }) => {
      const signs: Request[] = [];
      await routeToBackend(page, signs);
      const lists = watchSignatureLists(page);
      await page.goto("/pennavel/web/public/standalone.html");
      const card = page.locator('[data-initiative-id="education-funding"]');
      await expect(card.locator(".progress-text")).toHaveText("Signatures: 18,000 / 25,000");
      // Asked with the demo signer only: alone, the page has no member's token to try.
      for (const id of ["parks-bond", "education-funding", "clean-energy"]) {
        const status = page.locator(`[data-initiative-id="${id}"]`).getByRole("status");
        await expect(status).toHaveText("Sign in to sign this petition.");
        await expect(status.getByRole("link", { name: "Sign in" })).toHaveAttribute("href", "/ballot");
      }
      expect(lists).toEqual([expect.stringMatching(/^Bearer user-demo-\d{13}$/)]);
      expect(await seriousViolations(page, "standalone page alone, verified")).toEqual([]);

      const button = card.getByRole("button");
      await button.click();
      await expect(button).toHaveText("Error - Try Again");
      await expect(card.getByRole("alert")).toHaveText("Sign in to sign this petition.");
      expect((await signs[0].allHeaders()).authorization).toMatch(/^Bearer user-demo-\d{13}$/);
      expect(await redis.inspect.hGet("ballot:initiative:education-funding", "current_signatures")).toBe(
        "18000",
      );
      // The documented failure state still ends: the button comes back for another try.
      await expect(button).toHaveText("Sign Petition");
      await expect(button).toBeEnabled();

      // The link leads to where a member signs in, and on to the framed page as that member.
      await card.getByRole("alert").getByRole("link", { name: "Sign in" }).click();
      await expect(page).toHaveURL(`${SITE_URL}/ballot`);
      await page.getByRole("button", { name: "Sign In" }).click();
      await page.getByLabel("Username").fill("alice");
      await page.getByLabel("Password").fill(demoUser("alice").password);
      await page.getByRole("button", { name: "Sign In" }).click();
      const framed = page
        .frameLocator('iframe[title="Pennavel"]')
        .locator('[data-initiative-id="education-funding"]');
      await framed.getByRole("button", { name: "Sign Petition" }).click();
      await expect(framed.getByRole("button")).toHaveText("Signed! ✓");
      expect(await redis.inspect.hGet("ballot:initiative:education-funding", "current_signatures")).toBe(
        "18001",
      );
    });

    test("in /ballot the member's signatures show as signed, and signing again says it was already given", async ({
      page,
    }) => {
      const signs: Request[] = [];
      await routeToBackend(page, signs);
      const lists = watchSignatureLists(page);
      await signIn(page, "alice", undefined, "/ballot");
      const frame = page.frameLocator('iframe[title="Pennavel"]');
      const parks = frame.locator('[data-initiative-id="parks-bond"]');
      await expect(parks.getByRole("button")).toHaveText("Sign Petition");

      // A second window of the same member, opened before the signature.
      const other = await page.context().newPage();
      await routeToBackend(other, []);
      await other.goto("/ballot");
      const otherParks = other
        .frameLocator('iframe[title="Pennavel"]')
        .locator('[data-initiative-id="parks-bond"]');
      await expect(otherParks.getByRole("button")).toHaveText("Sign Petition");

      await parks.getByRole("button").click();
      await expect(parks.getByRole("button")).toHaveText("Signed! ✓");
      await expect(parks.getByRole("status")).toHaveText("Your signature has been counted.");
      await expect(parks.getByRole("status")).toBeFocused();
      // The list was asked with the demo signer, refused, then with the member's signed token.
      expect(lists).toEqual([
        expect.stringMatching(/^Bearer user-demo-\d{13}$/),
        expect.stringMatching(/^Bearer [\w-]+\.[\w-]+\.[\w-]+$/),
      ]);

      // The other window's press: refused as a second signature, and the card then shows as signed.
      await otherParks.getByRole("button").click();
      await expect(otherParks.getByRole("button")).toHaveText("Error - Try Again");
      await expect(otherParks.getByRole("alert")).toHaveText("You have already signed this petition.");
      await expect(otherParks.getByRole("button", { name: "Signed", exact: true })).toBeDisabled();
      await other.close();
      expect(await redis.inspect.hGet("ballot:initiative:parks-bond", "current_signatures")).toBe("12401");

      // Opened again, the page shows what the member signed, and only that.
      await page.reload();
      await expect(parks.getByRole("button", { name: "Signed", exact: true })).toBeDisabled();
      for (const id of ["education-funding", "clean-energy"]) {
        await expect(frame.locator(`[data-initiative-id="${id}"]`).getByRole("button")).toHaveText(
          "Sign Petition",
        );
      }
      await expect(parks.getByRole("status")).toHaveText("");
      await expect(frame.getByText("Sign in to sign this petition.")).toHaveCount(0);
      expect(await seriousViolations(page, "/ballot, signed")).toEqual([]);
    });
  });
}
