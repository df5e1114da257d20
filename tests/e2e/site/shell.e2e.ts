// The shell in a real browser against the local stack: promotional page, sign-in round trip,
// loading screen, the one authenticated socket, token renewal and sign-out.
import { test, expect } from "../fixtures.ts";
import { COMMUNITY_URL, SITE_URL } from "../ports.ts";
import { demoUser, signIn } from "./auth.ts";

/**
 * The phone tests send this user agent with a phone-sized viewport; the desktop test keeps the
 * default one and expects no download link.
 */
const ANDROID_UA =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36";

/**
 * The fields the count below reads from each entry; the cast to this type checks nothing at run
 * time.
 */
interface ServerSocket {
  userId: string | null;
  authenticated: boolean;
}

/**
 * Asks the community server, not the page, so a socket counts only once the server itself holds it
 * as authenticated for this member. Callers compare with a count taken beforehand, because the
 * member may have other sockets open: with 2 before, one sign-in should give 3.
 */
async function authenticatedSockets(userId: string): Promise<number> {
  const response = await fetch(`${COMMUNITY_URL}/test-control/sockets`);
  const sockets = (await response.json()) as ServerSocket[];
  return sockets.filter((socket) => socket.userId === userId && socket.authenticated).length;
}

const promoHeading = "Secure Messaging Platform built for the Intelligence Community";

// The privacy page is the one address a visitor reads before signing in (public-site.e2e.ts).
test("signed out, /events shows the promotional page and keeps the address", async ({ page }) => {
  await page.goto("/events");
  await expect(page.getByRole("heading", { name: promoHeading })).toBeVisible();
  await expect(page.getByRole("button", { name: "Sign In" })).toBeEnabled();
  // A count of 0 also passes on a page that has drawn nothing yet, so the visible heading has to
  // be awaited first.
  await expect(page.getByRole("navigation")).toHaveCount(0);
  expect(new URL(page.url()).pathname).toBe("/events");
});

test("Sign In goes through the identity provider and returns signed in to the same address", async ({
  page,
}) => {
  await page.goto("/events");
  await page.getByRole("button", { name: "Sign In" }).click();
  // Waits for the provider's form; the origin check after it reads the address once, without
  // retrying.
  await expect(page.getByLabel("Username")).toBeVisible();
  expect(new URL(page.url()).origin).not.toBe(SITE_URL);
  await page.getByLabel("Username").fill("bob");
  await page.getByLabel("Password").fill(demoUser("bob").password);
  // This button belongs to the provider's form, though it has the same name as the one on the
  // site.
  await page.getByRole("button", { name: "Sign In" }).click();
  await expect(page.locator(".fullpage")).toBeVisible();
  await expect(page.getByRole("button", { name: "Profile" })).toBeVisible();
  // Back on the address it left, with the callback parameters gone.
  await expect.poll(() => page.url()).toBe(`${SITE_URL}/events`);
});

test("the loading screen shows while the session is being established", async ({ page }) => {
  // Signing in first leaves a session to re-establish on the next visit, and happens before the
  // route below could hold it up.
  await signIn(page, "bob");
  let release: () => void = () => {};
  // The executor runs at once, so release is already the real resolver when the route is
  // registered.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Holding this one request keeps the session half established for as long as the assertions
  // need, instead of racing a screen that may vanish in milliseconds.
  await page.route("**/protocol/openid-connect/userinfo", async (route) => {
    await held;
    await route.continue();
  });
  await page.goto("/privacy");
  await expect(page.getByRole("heading", { name: "Establishing secure session" })).toBeVisible();
  await expect(page.getByText("Validating credentials and policy for mission access.")).toBeVisible();
  // Neither Sign In nor Profile may show while it is still undecided whether the visitor is signed
  // in.
  await expect(page.getByRole("button")).toHaveCount(0);
  release();
  await expect(page.locator(".fullpage")).toBeVisible();
  expect(new URL(page.url()).pathname).toBe("/privacy");
});

test("one authenticated socket; a renewed token replaces it and the member stays signed in", async ({
  page,
}) => {
  const grace = demoUser("grace");
  const before = await authenticatedSockets(grace.sub);
  const opened: string[] = [];
  const authFrames: string[] = [];
  // Registered before signing in, because sockets opened earlier would not be reported.
  page.on("websocket", (socket) => {
    opened.push(socket.url());
    socket.on("framesent", (frame) => {
      const data = typeof frame.payload === "string" ? frame.payload : frame.payload.toString("utf8");
      // Every text frame the page sends has to be JSON, or the parse throws; only the auth frames
      // are kept, whole, so their tokens can be compared later.
      if (JSON.parse(data).type === "auth") authFrames.push(data);
    });
  });
  // The page's clock runs normally, but can be moved on to the token's end without waiting.
  await page.clock.install();
  await signIn(page, "grace");

  const strip = page.getByRole("status", { name: "Connected" });
  await expect(strip).toBeVisible();
  await expect(strip).toHaveClass(/connection-status connected/);
  await expect.poll(() => authenticatedSockets(grace.sub)).toBe(before + 1);
  expect(opened).toEqual([COMMUNITY_URL.replace("http", "ws") + "/ws"]);
  expect(authFrames).toHaveLength(1);
  const firstToken = JSON.parse(authFrames[0]).token as string;

  // Past the access token's lifetime the 30-second renewal gets a new token from the identity
  // provider; the socket is replaced by one authenticated with it.
  await page.clock.fastForward("05:01");
  // Polled because the renewal needs real network round trips after the clock has jumped.
  await expect.poll(() => authFrames.length).toBe(2);
  expect(opened).toHaveLength(2);
  expect(JSON.parse(authFrames[1]).token).not.toBe(firstToken);
  await expect(page.getByRole("status", { name: "Connected" })).toBeVisible();
  // Still one above the start: before + 2 would mean that the old socket had stayed open beside
  // its replacement.
  await expect.poll(() => authenticatedSockets(grace.sub)).toBe(before + 1);
  await expect(page.locator(".fullpage")).toBeVisible();
});

test("Sign Out returns to the promotional page", async ({ page }) => {
  const grace = demoUser("grace");
  // Taken before the sign-in, so that the last line can check that the count falls back to it.
  const before = await authenticatedSockets(grace.sub);
  await signIn(page, "grace", undefined, "/feed");
  await expect(page.getByRole("status", { name: "Connected" })).toBeVisible();
  await expect.poll(() => authenticatedSockets(grace.sub)).toBe(before + 1);
  await page.getByRole("button", { name: "Profile" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Logout" }).click();
  await expect(page.getByRole("heading", { name: promoHeading })).toBeVisible();
  expect(new URL(page.url()).origin).toBe(SITE_URL);
  // The next visit is signed out too: the session ended at the identity provider.
  await page.reload();
  await expect(page.getByRole("button", { name: "Sign In" })).toBeVisible();
  // Polled, since the server may notice the closed socket a little after the page has changed.
  await expect.poll(() => authenticatedSockets(grace.sub)).toBe(before);
});

test.describe("Download App", () => {
  test("is not offered to a desktop browser", async ({ page }) => {
    await page.goto("/");
    // Shows that the page is drawn; without this wait the missing link would prove nothing.
    await expect(page.getByRole("button", { name: "Sign In" })).toBeVisible();
    await expect(page.getByRole("link", { name: "Download App" })).toHaveCount(0);
  });

  test.describe("on a phone", () => {
    test.use({ userAgent: ANDROID_UA, viewport: { width: 412, height: 915 } });

    test("is offered in a browser tab", async ({ page }) => {
      await page.goto("/");
      await expect(page.getByRole("link", { name: "Download App" })).toHaveAttribute(
        "href",
        "https://example.org/vornel.apk",
      );
    });

    test("is not offered when running as an installed app", async ({ page }) => {
      // Runs before the page's own scripts on each load, so they already see the flag on their
      // first check. User agent and viewport stay those of the phone, which leaves the flag as the
      // only difference from the test above.
      await page.addInitScript(() => Object.defineProperty(navigator, "standalone", { value: true }));
      await page.goto("/");
      await expect(page.getByRole("button", { name: "Sign In" })).toBeVisible();
      await expect(page.getByRole("link", { name: "Download App" })).toHaveCount(0);
    });
  });
});
