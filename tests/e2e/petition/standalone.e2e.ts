// The standalone petition page in the built site root, against a real petition backend and Redis.
import type { FastifyInstance } from "fastify";
import type { Page, Request } from "@playwright/test";
import { test, expect, SIZES } from "../fixtures.ts";
import { E2E, SITE_URL } from "../ports.ts";
import { seriousViolations } from "../site/axe.ts";
import { appOn, startRedis, type RedisServer } from "../../../pennavel/ballot-backend/test/helpers.ts";

const PAGE = "/pennavel/web/public/standalone.html";
/**
 * This is where the test backend really listens. The page never learns of it: it calls port 8001,
 * and the routes below pass those calls on.
 */
const BACKEND = `http://${E2E.host}:${E2E.ballotPort}`;

let redis: RedisServer;
let backend: FastifyInstance;

test.beforeAll(async () => {
  // Redis has to be up before the backend is built on it. The backend accepts the site's origin,
  // because the page calls it across origins.
  redis = await startRedis();
  backend = appOn(redis, { corsOrigins: [SITE_URL] });
  await backend.listen({ host: E2E.host, port: E2E.ballotPort });
});

test.afterAll(async () => {
  // The backend closes before the Redis it uses; either may be unset if the setup failed.
  await backend?.close();
  await redis?.stop();
});

test.beforeEach(async () => {
  // Clearing comes before seeding, or the seed would be wiped. Each test can then count on 12,400
  // signatures for parks-bond, 18,000 for education-funding and 22,000 for clean-energy, whatever
  // an earlier test signed.
  await redis.inspect.flushAll();
  await backend.store.seed();
});

/** The page talks to port 8001 of its own loopback host; hand those calls to the test backend. */
async function routeToBackend(page: Page) {
  // Only the address changes: method, headers and body go along with the fetch, and the backend's
  // status and headers come back as they are. Call it before the navigation, since the page asks
  // for its listing while loading.
  await page.route("http://127.0.0.1:8001/**", async (route) => {
    const url = new URL(route.request().url());
    const response = await route.fetch({ url: `${BACKEND}${url.pathname}${url.search}` });
    await route.fulfill({ response });
  });
}

const card = (page: Page, id: string) => page.locator(`[data-initiative-id="${id}"]`);
/**
 * Reads the inline style, so the result is the percentage the page set and not a width in pixels.
 * It is a single read without retries, which is why callers poll it.
 */
const fillWidth = (page: Page, id: string) =>
  card(page, id)
    .locator(".progress-fill")
    .evaluate((el) => (el as HTMLElement).style.width);
/**
 * Assertions on this locator need exactly one match, so they also prove that there is a single
 * "Signed:" row.
 */
const signedRow = (page: Page) => page.locator(".activity-row").filter({ hasText: "Signed:" });

test("shows the backend's figures with thousands grouping", async ({ page }) => {
  // The stored percentages fit the counts: 13,050 of 25,000 is 52.2%, and 22,000 of 1,000,000 is
  // 2.2%. The third card keeps its seeded 18,000 of 25,000, which is 72%.
  await redis.inspect.hSet("ballot:initiative:parks-bond", {
    current_signatures: "13050",
    progress_percentage: "52.2",
  });
  await redis.inspect.hSet("ballot:initiative:clean-energy", {
    required_signatures: "1000000",
    current_signatures: "22000",
    progress_percentage: "2.2",
  });
  await routeToBackend(page);
  // The wait is set up before the navigation and awaited after it; started later, it could miss
  // the request.
  const listing = page.waitForRequest(/\/api\/ballot\/initiatives$/);
  await page.goto(PAGE);
  // A routed request still reports the address the page asked for, so this checks the page's own
  // choice of host and port.
  expect((await listing).url()).toBe("http://127.0.0.1:8001/api/ballot/initiatives");

  await expect(page).toHaveTitle("Your Voice for DC | Pennavel");
  await expect(card(page, "parks-bond").getByText(/^Signatures:/)).toHaveText("Signatures: 13,050 / 25,000");
  await expect(card(page, "clean-energy").getByText(/^Signatures:/)).toHaveText(
    "Signatures: 22,000 / 1,000,000",
  );
  await expect(card(page, "education-funding").getByText(/^Signatures:/)).toHaveText(
    "Signatures: 18,000 / 25,000",
  );
  await expect.poll(() => fillWidth(page, "parks-bond")).toBe("52.2%");
  await expect.poll(() => fillWidth(page, "clean-energy")).toBe("2.2%");
  await expect.poll(() => fillWidth(page, "education-funding")).toBe("72%");
});

test("signing two cards: the button, grown count, bar and the Signed: row follow each answer", async ({
  page,
}) => {
  await routeToBackend(page);
  // Keeping only POST requests leaves the listing and other reads out of the comparisons below.
  const signs: Request[] = [];
  page.on("request", (request) => {
    if (request.method() === "POST") signs.push(request);
  });
  await page.goto(PAGE);
  await expect(card(page, "parks-bond").getByText(/^Signatures:/)).toHaveText("Signatures: 12,400 / 25,000");
  // The text must match in full, so this title without "Act" is distinct from the "Clean Energy
  // for All Act" expected once that card is signed.
  await expect(signedRow(page)).toHaveText("Signed: Clean Energy for All");

  const parks = card(page, "parks-bond").getByRole("button");
  await parks.click();
  await expect(parks).toHaveText("Signed! ✓");
  await expect(parks).toBeDisabled();
  await expect(parks).toHaveCSS("background-color", "rgb(61, 77, 61)");
  await expect(card(page, "parks-bond").getByText(/^Signatures:/)).toHaveText("Signatures: 12,401 / 25,000");
  // 12,401 of 25,000 is 49.604%, shown with one decimal as 49.6%.
  await expect.poll(() => fillWidth(page, "parks-bond")).toBe("49.6%");
  await expect(signedRow(page)).toHaveText("Signed: Local Parks & Rec Bond: Your City Initiative");

  const energy = card(page, "clean-energy").getByRole("button");
  await energy.click();
  await expect(energy).toHaveText("Signed! ✓");
  await expect(card(page, "clean-energy").getByText(/^Signatures:/)).toHaveText(
    "Signatures: 22,001 / 25,000",
  );
  // 22,001 of 25,000 is 88.004%. Rounded to one decimal that is 88.0, which the style gives back
  // as 88%.
  await expect.poll(() => fillWidth(page, "clean-energy")).toBe("88%");
  await expect(signedRow(page)).toHaveText("Signed: Clean Energy for All Act");

  // On the wire: the card's id in path and body, the demo signer, a made-up token per press.
  expect(signs.map((r) => r.url())).toEqual([
    "http://127.0.0.1:8001/api/ballot/initiatives/parks-bond/sign",
    "http://127.0.0.1:8001/api/ballot/initiatives/clean-energy/sign",
  ]);
  const headers = await Promise.all(signs.map((r) => r.allHeaders()));
  expect(headers.map((h) => h["content-type"])).toEqual(["application/json", "application/json"]);
  // The 13 digits are a time in milliseconds: the test with the fixed clock further down builds
  // the same subject from Date.parse.
  expect(headers[0].authorization).toMatch(/^Bearer user-demo-\d{13}$/);
  // The second press comes later than the first, so its time, and with it the token, differs.
  expect(headers[1].authorization).not.toBe(headers[0].authorization);
  expect(signs[0].postDataJSON()).toEqual({
    initiative_id: "parks-bond",
    name: "Alex Demo",
    email: expect.stringContaining("@"),
    zip_code: "20001",
  });

  // Stored: one signature per press, under the subject of each token.
  const subject = headers[0].authorization.slice("Bearer ".length);
  // The set holds the token's text without "Bearer " and nothing else, so the press was stored
  // once and under that subject.
  expect(await redis.inspect.sMembers("ballot:initiative:parks-bond:signatures")).toEqual([subject]);
  // Redis hands hash values back as strings, hence the quotes around the number.
  expect(await redis.inspect.hGet("ballot:initiative:clean-energy", "current_signatures")).toBe("22001");
});

/**
 * Failures appear in the card's alert and success in its status line. Both are looked up within
 * one card, so a message in another card cannot satisfy a check.
 */
const reason = (page: Page, id: string) => card(page, id).getByRole("alert");
const statusLine = (page: Page, id: string) => card(page, id).getByRole("status");

for (const { label, viewport } of SIZES) {
  test.describe(`at ${label} size`, () => {
    test.use({ viewport });

    test("with the backend down the figures say they may be out of date and a press says why it failed, keeping the focus", async ({
      page,
      consoleLog,
    }) => {
      // The backend itself keeps running; only this page's calls are refused. That lets the same
      // page find it again later in the test.
      await page.route("http://127.0.0.1:8001/**", (route) => route.abort("connectionrefused"));
      await page.goto(PAGE);
      // Waiting for the logged error makes sure the listing has already failed when the figures
      // and notes are checked.
      await expect
        .poll(() =>
          consoleLog.some((e) => e.type === "error" && e.text.startsWith("Error loading initiatives:")),
        )
        .toBe(true);
      await expect.poll(() => fillWidth(page, "parks-bond")).toBe("49.6%");
      await expect(card(page, "parks-bond").getByText(/^Signatures:/)).toHaveText(
        "Signatures: 12,400 / 25,000",
      );
      for (const id of ["parks-bond", "education-funding", "clean-energy"]) {
        await expect(card(page, id).getByText("Counts may be out of date.")).toBeVisible();
      }

      // Keyboard only: the button keeps the focus through the failure and after it.
      const button = card(page, "education-funding").getByRole("button");
      // Focus and Enter stand in for a keyboard user; a mouse click would not show whether the
      // focus survives the failure.
      await button.focus();
      await page.keyboard.press("Enter");
      await expect(button).toHaveText("Error - Try Again");
      await expect(button).toHaveCSS("background-color", "rgb(217, 83, 79)");
      // Both must hold together: the button refuses presses while it shows the error, yet the
      // keyboard position is not lost.
      await expect(button).toBeDisabled();
      await expect(button).toBeFocused();
      await expect(reason(page, "education-funding")).toHaveText(
        "Could not reach the petition service. Check your connection, then try again.",
      );
      expect(await seriousViolations(page, "standalone page, failed press")).toEqual([]);
      // The clock starts after the error was seen and the accessibility scan has run, so the
      // measured time is shorter than the full 3 seconds. The lower limit of 2 seconds leaves room
      // for that.
      const failedAt = Date.now();
      await expect(button).toHaveText("Sign Petition", { timeout: 6000 });
      expect(Date.now() - failedAt).toBeGreaterThan(2000);
      await expect(button).toBeEnabled();
      await expect(button).toBeFocused();
      await expect(button).not.toHaveCSS("background-color", "rgb(217, 83, 79)");
      expect(consoleLog.some((e) => e.type === "error" && e.text.startsWith("Error signing petition:"))).toBe(
        true,
      );
      // The failed press must not be entered as a signature, so the row still shows the earlier
      // title.
      await expect(signedRow(page)).toHaveText("Signed: Clean Energy for All");
      // The reason stays until the next press; with the backend back, that press succeeds.
      await expect(reason(page, "education-funding")).toHaveText(/^Could not reach/);
      // The refusing route has to go before the new one is added, because unrouteAll would remove
      // both. The page is not reloaded, so the next Enter goes to the button that kept the focus.
      await page.unrouteAll();
      await routeToBackend(page);
      await page.keyboard.press("Enter");
      await expect(button).toHaveText("Signed! ✓");
      await expect(reason(page, "education-funding")).toHaveText("");
      // The answer to this signature brings a fresh count, so the note leaves this card.
      await expect(card(page, "education-funding").getByText("Counts may be out of date.")).toHaveCount(0);
      await expect(statusLine(page, "education-funding")).toHaveText("Your signature has been counted.");
      // After a success the button is of no more use, so the focus moves on to the message that
      // confirms it.
      await expect(statusLine(page, "education-funding")).toBeFocused();
    });

    test("while a signature is under way the button is busy, keeps the focus and takes no second press", async ({
      page,
    }) => {
      await routeToBackend(page);
      // The promise runs its function at once, so release is already the real resolver when the
      // test calls it; the empty function only gives the variable a first value.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      const signs: string[] = [];
      // Playwright tries the route added last first. This one therefore catches the signature,
      // holds it, and passes it on with fallback to the backend route registered above. The
      // listing does not match and is not held.
      await page.route("http://127.0.0.1:8001/api/ballot/initiatives/*/sign", async (route) => {
        signs.push(route.request().url());
        await held;
        await route.fallback();
      });
      await page.goto(PAGE);
      await expect(card(page, "parks-bond").getByText(/^Signatures:/)).toHaveText(
        "Signatures: 12,400 / 25,000",
      );

      const button = card(page, "parks-bond").getByRole("button");
      await button.focus();
      await page.keyboard.press("Enter");
      await expect(button).toHaveText("Signing...");
      await expect(button).toHaveAttribute("aria-disabled", "true");
      await expect(button).toBeFocused();
      // The second press is tried both ways. The click is forced because Playwright would
      // otherwise wait for the button to become enabled.
      await page.keyboard.press("Enter");
      await button.click({ force: true });
      expect(signs).toHaveLength(1);
      // The scan has to come before the release, while the busy state is still on screen.
      expect(await seriousViolations(page, "standalone page, signing")).toEqual([]);

      release();
      await expect(button).toHaveText("Signed! ✓");
      await expect(button).toBeDisabled();
      await expect(statusLine(page, "parks-bond")).toHaveText("Your signature has been counted.");
      await expect(statusLine(page, "parks-bond")).toBeFocused();
      // Counted again after the answer, so a press that was queued and sent late would show up.
      // The stored count agrees: 12,400 plus one.
      expect(signs).toHaveLength(1);
      expect(await redis.inspect.hGet("ballot:initiative:parks-bond", "current_signatures")).toBe("12401");
      expect(await seriousViolations(page, "standalone page, signed")).toEqual([]);
    });

    test("a second signature says it was already given, and the card then shows as signed", async ({
      page,
    }) => {
      await routeToBackend(page);
      // Take the demo signer's place beforehand: every token this page makes maps to a user-demo-* subject.
      await page.clock.setFixedTime(new Date("2025-03-01T12:00:00Z"));
      // With the clock fixed, the page's token will be user-demo-1740830400000. Adding that
      // subject to the set makes the coming press a duplicate. The stored count is left alone, so
      // 12,400 remains the right figure throughout.
      await redis.inspect.sAdd(
        "ballot:initiative:parks-bond:signatures",
        `user-demo-${Date.parse("2025-03-01T12:00:00Z")}`,
      );
      await page.goto(PAGE);
      await expect(card(page, "parks-bond").getByText(/^Signatures:/)).toHaveText(
        "Signatures: 12,400 / 25,000",
      );
      // Listening starts before the key press, so a quick answer cannot be missed.
      const answer = page.waitForResponse(/\/sign$/);
      const button = card(page, "parks-bond").getByRole("button");
      await button.focus();
      await page.keyboard.press("Enter");
      expect((await answer).status()).toBe(400);
      await expect(button).toHaveText("Error - Try Again");
      await expect(reason(page, "parks-bond")).toHaveText("You have already signed this petition.");
      await expect(card(page, "parks-bond").getByText(/^Signatures:/)).toHaveText(
        "Signatures: 12,400 / 25,000",
      );
      // The refused signature changes neither the figure on the card nor the one in Redis.
      expect(await redis.inspect.hGet("ballot:initiative:parks-bond", "current_signatures")).toBe("12400");

      // After the failure's 3 seconds (the fixed clock fixes the date alone; timers run).
      await expect(
        card(page, "parks-bond").getByRole("button", { name: "Signed", exact: true }),
      ).toBeDisabled();
      // The button has changed from the error to its signed state by now, and the explanation must
      // outlast that change.
      await expect(reason(page, "parks-bond")).toHaveText("You have already signed this petition.");
      // The focus does not drop to the top of the page: it goes to the line that says why.
      await expect(reason(page, "parks-bond")).toBeFocused();
      // The activity row is not updated by a refused press, although the card itself now counts as
      // signed.
      await expect(signedRow(page)).toHaveText("Signed: Clean Energy for All");
      expect(await seriousViolations(page, "standalone page, already signed")).toEqual([]);
    });
  });
}

test("served from another host, it calls the petition API host beside it over HTTPS", async ({ page }) => {
  // Neither this host nor the API host has to exist, because the routes answer before anything
  // reaches the network. The page is expected to swap the first part of its host name:
  // vote.city.example leads to ballot-api.city.example.
  const site = "http://vote.city.example";
  const seen: string[] = [];
  // Serve the built page under a deployment-like name; its API calls go to the test backend.
  await page.route(`${site}/**`, async (route) => {
    const response = await route.fetch({ url: `${SITE_URL}${new URL(route.request().url()).pathname}` });
    const headers = response.headers();
    // The test site's policy names only the test services, not this made-up API host.
    delete headers["content-security-policy"];
    // The status and body are the site's own; only the header set is replaced by the one without
    // the policy.
    await route.fulfill({ response, headers });
  });
  await page.route("https://ballot-api.city.example/**", async (route) => {
    seen.push(route.request().url());
    const response = await route.fetch({ url: `${BACKEND}${new URL(route.request().url()).pathname}` });
    // The backend was started to accept SITE_URL alone, so the allowed origin is rewritten to the
    // made-up site. Without this the browser would withhold the answers from the page.
    await route.fulfill({
      response,
      headers: { ...response.headers(), "access-control-allow-origin": site },
    });
  });
  await page.goto(`${site}${PAGE}`);
  await expect(card(page, "parks-bond").getByText(/^Signatures:/)).toHaveText("Signatures: 12,400 / 25,000");
  // The listing, and the list of what the visitor signed.
  await expect
    .poll(() => [...seen].sort())
    .toEqual([
      "https://ballot-api.city.example/api/ballot/initiatives",
      "https://ballot-api.city.example/api/ballot/user/signatures",
    ]);
});

test("filter chips toggle and news lines show their notice", async ({ page }) => {
  await routeToBackend(page);
  await page.goto(PAGE);
  const city = page.getByRole("button", { name: "[City, State] (Selected)" });
  const topics = page.getByRole("button", { name: "[Topics] (Environment, Education)" });
  await expect(city).toHaveAttribute("aria-pressed", "true");
  // The city chip is clicked last and still ends up off, while the topics chip stays on. Each chip
  // therefore toggles by itself; choosing one does not release the other.
  await topics.click();
  await city.click();
  await expect(topics).toHaveAttribute("aria-pressed", "true");
  await expect(city).toHaveAttribute("aria-pressed", "false");

  const notices: string[] = [];
  // Once a listener is attached, Playwright leaves dialogs to it. Without the accept the page
  // would stay blocked and the click would not finish.
  page.on("dialog", (dialog) => {
    notices.push(dialog.message());
    void dialog.accept();
  });
  await page.getByRole("button", { name: "School funding town hall tonight" }).click();
  // Comparing the whole list also shows that one click gives one notice.
  await expect.poll(() => notices).toEqual(["News article: School funding town hall tonight"]);
});

test("narrow windows: one column at 900 pixels, no navigation links at 600", async ({ page }) => {
  await routeToBackend(page);
  await page.setViewportSize({ width: 1200, height: 900 });
  await page.goto(PAGE);
  const activity = page.getByRole("heading", { name: "Your Activity" });
  const recommended = page.getByRole("heading", { name: "Recommended for You" });
  const lastCard = card(page, "clean-energy");
  // A hidden element has no box. NaN then makes every comparison false, so the expectation fails
  // instead of the test stopping on a null.
  const box = async (locator: typeof activity) =>
    (await locator.boundingBox()) ?? { x: NaN, y: NaN, width: NaN, height: NaN };
  // Two columns: the sidebar stands right of the cards, 380 pixels wide.
  expect((await box(activity)).x).toBeGreaterThan((await box(recommended)).x + 400);
  // The sidebar starts higher than the last card, so it stands beside the cards and not below
  // them.
  expect((await box(activity)).y).toBeLessThan((await box(lastCard)).y);
  await expect(page.getByRole("link", { name: "Find Initiatives" })).toBeVisible();

  await page.setViewportSize({ width: 900, height: 900 });
  const below = await box(lastCard);
  // In one column the sidebar begins below the lower edge of the last card, which is its top plus
  // its height.
  expect((await box(activity)).y).toBeGreaterThan(below.y + below.height);
  await expect(page.getByRole("link", { name: "About" })).toBeVisible();

  await page.setViewportSize({ width: 600, height: 900 });
  for (const name of ["Find Initiatives", "Start a Petition", "About"]) {
    await expect(page.getByRole("link", { name })).toBeHidden();
  }
  // Only the links give way at this width; the greeting and the logo stay.
  await expect(page.getByText("Hi, Alex")).toBeVisible();
  await expect(page.getByRole("img", { name: "Pennavel Logo" })).toHaveAttribute(
    "src",
    "/laurel_wreath_logo.png",
  );
});
