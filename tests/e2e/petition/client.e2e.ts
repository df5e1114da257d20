// The built petition client, served on its own with a strict Content-Security-Policy.
import { test, expect, watchPage, type ConsoleEntry } from "../fixtures.ts";
import { servePetitionClient } from "./served.ts";
import type { Page } from "@playwright/test";

/**
 * Given to a new context as its user agent, with no other phone setting such as screen size or
 * touch.
 */
const PHONE_UA =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1";

const petition = servePetitionClient();

/**
 * A locator is looked up again at each assertion, so the same call serves before and after
 * filtering.
 */
const featuredTitles = (page: Page) =>
  page.getByRole("region", { name: "Top Ballot Measures" }).getByRole("heading", { level: 3 });

async function storedSignatures(page: Page): Promise<unknown> {
  // An absent key is read as the text `null` and parsed to null, so a null result means that
  // nothing has been stored. The page must already be on the client's origin, since storage
  // belongs to an origin.
  return page.evaluate(() => JSON.parse(localStorage.getItem("demo.signatures") ?? "null"));
}

/** Collects the texts of the message boxes the page opens, accepting each. */
function collectNotices(page: Page): string[] {
  // Call this before the click that opens a box. Once a dialog listener exists, Playwright leaves
  // the answer to it, and an unanswered box would block the page. The array fills as boxes open.
  const notices: string[] = [];
  page.on("dialog", (dialog) => {
    notices.push(dialog.message());
    void dialog.accept();
  });
  return notices;
}

test("the landing page lists newest first and filters as the visitor types", async ({ page }) => {
  await page.goto(`${petition.url}/`);
  await expect(page).toHaveTitle("pennavel • Discover and sign initiatives");
  // A list of texts checks order and number together, so a third measure or a swapped pair fails.
  await expect(featuredTitles(page)).toHaveText([
    "Clean River Initiative",
    "Safer Streets Initiative (2026)",
  ]);
  await expect(page.getByText("1,842 / 25,000")).toBeVisible();
  await expect(page.getByRole("link", { name: "Switch to Standalone HTML →" })).toHaveAttribute(
    "href",
    "/standalone.html",
  );

  const search = page.getByRole("searchbox", { name: "Search for ballot initiatives" });
  // The word isn't in the title that remains, so the search has to look at more than titles. The
  // next query, in capitals, shows that case doesn't matter.
  await search.fill("bike");
  await expect(featuredTitles(page)).toHaveText(["Safer Streets Initiative (2026)"]);
  await search.fill("RIVER");
  await expect(featuredTitles(page)).toHaveText(["Clean River Initiative"]);
  await search.fill("no such measure anywhere");
  // The heading has to stay, so the zero count below means an empty list and not a page that
  // failed to render.
  await expect(page.getByRole("heading", { name: "Top Ballot Measures" })).toBeVisible();
  await expect(featuredTitles(page)).toHaveCount(0);
});

test("the detail page shows the record and its actions answer with notices", async ({ page }) => {
  const notices = collectNotices(page);
  await page.goto(`${petition.url}/initiatives/safer-streets-2026`);
  await expect(page).toHaveTitle("pennavel • Safer Streets Initiative (2026)");
  await expect(page.getByText("Signatures: 1,842 / 25,000")).toBeVisible();
  // 1,842 of 25,000 is 7.368 percent, shown as the whole number 7.
  await expect(page.getByRole("progressbar", { name: "Progress" })).toHaveAttribute("aria-valuenow", "7");
  await page.getByRole("button", { name: "Save" }).click();
  await page.getByRole("button", { name: "Report" }).click();
  // Dialog events reach the test some time after the click, so the list is polled. Equality also
  // fixes the order and rules out further boxes.
  await expect.poll(() => notices).toEqual(["Saved (mock)", "Reported (mock)"]);

  // Chromium guards the clipboard with permissions, and the test reads it back itself. The grant
  // has to come before the click on Share.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: petition.url });
  await page.getByRole("button", { name: "Share" }).click();
  await expect.poll(() => notices).toContain("Link copied (mock)");
  // The notice says mock, yet the clipboard must hold the page's real address. Waiting for the
  // notice first keeps this read from running ahead of the click's effect.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    `${petition.url}/initiatives/safer-streets-2026`,
  );
  await page.getByRole("link", { name: "Safer Streets DC" }).click();
  await expect(page).toHaveURL(`${petition.url}/campaign-managers/saferstreetsdc`);
  // The title carries the slug from the address, not the name shown on the link.
  await expect(page).toHaveTitle("pennavel • Campaign manager • saferstreetsdc");
});

test("an unknown slug shows the not-found panel", async ({ page }) => {
  await page.goto(`${petition.url}/initiatives/no-such-initiative`);
  await expect(page.getByRole("heading", { name: "Initiative not found" })).toBeVisible();
  await expect(page.getByText("Check the URL or return to the homepage.")).toBeVisible();
  await expect(page.getByRole("link", { name: "Go home" })).toHaveAttribute("href", "/");
  await expect(page).toHaveTitle("pennavel • Initiative");
});

test("signing while signed out asks for name, address and e-mail", async ({ page }) => {
  await page.goto(`${petition.url}/initiatives/clean-river-initiative/sign`);
  await expect(page).toHaveTitle("pennavel • Sign • Clean River Initiative");
  await page.getByLabel("Full name").fill("Pat Doe");
  await page.getByRole("button", { name: "Sign now" }).click();

  const alert = page.getByRole("alert");
  await expect(alert).toContainText("Fix the following:");
  // The name is filled in, so exactly the two other required fields are listed. The optional phone
  // is absent, and the lines below check that the typed name is kept and nothing was stored.
  await expect(alert.getByRole("listitem")).toHaveText(["Address is required", "Email is required"]);
  await expect(page.getByLabel("Full name")).toHaveValue("Pat Doe");
  expect(await storedSignatures(page)).toBeNull();

  await page.getByLabel("Address").fill("1 Water St SE");
  await page.getByLabel("Email").fill("pat@example.org");
  await page.getByRole("button", { name: "Sign now" }).click();
  await expect(page.getByRole("heading", { name: "Signature recorded (mock)" })).toBeVisible();
  const confirmation = await page.getByText(/^Confirmation ID: /).textContent();
  // If the text were missing, `id` would be undefined and the match below would fail.
  const id = confirmation?.replace("Confirmation ID: ", "");
  expect(id).toMatch(/^sig_[0-9a-f]+$/);
  // The id shown to the visitor must be the stored one. The phone that was left blank is kept as
  // an empty string.
  expect(await storedSignatures(page)).toEqual([
    {
      id,
      initiativeId: "init_002",
      createdAtISO: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      isAnonymous: false,
      signerName: "Pat Doe",
      signerAddress: "1 Water St SE",
      signerEmail: "pat@example.org",
      signerPhone: "",
    },
  ]);
  await expect(page.getByRole("link", { name: "Go to dashboard" })).toHaveAttribute(
    "href",
    "/constituent/dashboard",
  );
});

test("a demo user picked with the switch signs without any fields", async ({ page }) => {
  await page.goto(`${petition.url}/`);
  await page.getByLabel("Demo mode").selectOption("constituent");
  await page
    .getByRole("article")
    .filter({ hasText: "Safer Streets" })
    .getByRole("link", { name: "Sign" })
    .click();

  await expect(page.getByText("Signed in as Alex Demo.")).toBeVisible();
  await expect(page.getByLabel("Full name")).toHaveCount(0);
  // The header's own entries do not follow the session.
  await expect(page.getByRole("button", { name: "Account" })).toHaveText("Hi, Alex");
  await page.getByLabel("Sign anonymously").check();
  await page.getByRole("button", { name: "Sign now" }).click();
  await expect(page.getByText(/^Confirmation ID: sig_[0-9a-f]+$/)).toBeVisible();
  // An anonymous record has no signer fields at all, not even empty ones. The list holds a single
  // entry because Playwright gives each test a fresh context, so the signature from the test
  // before is not in it.
  expect(await storedSignatures(page)).toEqual([
    {
      id: expect.stringMatching(/^sig_/),
      initiativeId: "init_001",
      createdAtISO: expect.any(String),
      isAnonymous: true,
    },
  ]);

  // The session survives a reload; going back to guest brings the fields back.
  await page.reload();
  await expect(page.getByText("Signed in as Alex Demo.")).toBeVisible();
  await page.getByLabel("Demo mode").selectOption("guest");
  await expect(page.getByLabel("Full name")).toBeVisible();
  // Going back to guest stores the role by name but removes the user, which `getItem` reports as
  // null.
  expect(
    await page.evaluate(() => [localStorage.getItem("demo.role"), localStorage.getItem("demo.user")]),
  ).toEqual(["guest", null]);
});

test("/index.html shows the landing page under / without an extra history entry", async ({ page }) => {
  await page.goto(`${petition.url}/about`);
  const before = await page.evaluate(() => history.length);
  await page.goto(`${petition.url}/index.html`);
  await expect(page).toHaveURL(`${petition.url}/`);
  await expect(featuredTitles(page)).toHaveCount(2);
  // The visit itself adds one entry. If the client pushed `/` instead of replacing the address,
  // the length would be `before + 2` and going back would land on `/index.html`.
  expect(await page.evaluate(() => history.length)).toBe(before + 1);
  await page.goBack();
  await expect(page).toHaveURL(`${petition.url}/about`);
});

test("an unknown path shows the page-not-found page", async ({ page }) => {
  // The first path is the start of a real address with the slug left off, and the second matches
  // nothing the other tests open.
  for (const path of ["/initiatives", "/no/such/page"]) {
    await page.goto(`${petition.url}${path}`);
    await expect(page.getByRole("heading", { name: "Page not found" })).toBeVisible();
    await expect(page.getByText("The page you’re looking for doesn’t exist in this demo.")).toBeVisible();
  }
});

test("a phone browser is offered no download link", async ({ page, browser }) => {
  // The desktop page offers it, on the landing page and on an account page.
  await page.goto(`${petition.url}/`);
  // Seeing the link here first proves that its name is right. Without that, the zero counts on the
  // phone could pass because of a misspelt name.
  await expect(page.getByRole("link", { name: "Download Android app" })).toBeVisible();
  await page.goto(`${petition.url}/constituent/account`);
  await expect(page.getByRole("link", { name: "Download Android app" })).toBeVisible();

  const context = await browser.newContext({ userAgent: PHONE_UA });
  const log: ConsoleEntry[] = [];
  const violations: string[] = [];
  try {
    const phone = await context.newPage();
    await watchPage(phone, log, violations);
    for (const path of ["/", "/constituent/account", "/campaign/account"]) {
      await phone.goto(`${petition.url}${path}`);
      // A count of zero is already true on a page that hasn't rendered yet, so the main heading is
      // awaited first.
      await expect(phone.getByRole("heading", { level: 1 })).toBeVisible();
      await expect(phone.getByRole("link", { name: "Download Android app" })).toHaveCount(0);
    }
  } finally {
    await context.close();
  }
  // This context was made by the test, so its violations are compared here, after it is closed.
  expect(violations).toEqual([]);
});
