// The protected data page in a real browser: the page's own NanoTDF client against the local KAS.
import type { Page, Request } from "@playwright/test";
import { test, expect } from "../fixtures.ts";
import { KAS_URL } from "../ports.ts";
import { demoUser, signIn } from "./auth.ts";

/**
 * Locators are looked up again at each use, so these helpers keep working when the page redraws
 * the status or the bytes.
 */
const status = (page: Page) => page.locator(".tdf-status");
const hex = (page: Page) => page.locator("pre.tdf-hex");
const decryptedHeading = (page: Page) => page.getByRole("heading", { name: "Decrypted Data" });

/**
 * Returns only when the status reports an initialized client. The tests click Encrypt Count
 * straight afterwards and rely on that.
 */
async function openPage(page: Page, username: string) {
  await signIn(page, username, undefined, "/tdf");
  await expect(page.getByText(`Welcome ${username}`)).toBeVisible();
  await expect(status(page)).toHaveText("TDF client initialized successfully");
}

/**
 * Returns a live array that goes on filling after the call. Call it before the clicks whose
 * requests should be counted; requests made earlier are missing from it.
 */
function rewraps(page: Page): Request[] {
  const seen: Request[] = [];
  page.on("request", (request) => {
    if (request.url() === `${KAS_URL}/v2/rewrap`) seen.push(request);
  });
  return seen;
}

/** The `sub` claim of a bearer header's token. */
function bearerSubject(header: string | null): string {
  // Three base64url parts separated by dots, the shape of a signed JWT. A null header becomes an
  // empty string, fails the match and throws, so a rewrap sent without a token fails the test
  // instead of yielding an empty subject.
  const match = /^Bearer ([\w-]+)\.([\w-]+)\.([\w-]+)$/.exec(header ?? "");
  if (!match) throw new Error(`Not a bearer token: ${header}`);
  // The middle part holds the claims. It is decoded without checking the signature, which is
  // enough to tell whose token was sent.
  return (JSON.parse(Buffer.from(match[2], "base64url").toString("utf8")) as { sub: string }).sub;
}

test("encrypts the count through the KAS and decrypts it with the member's bearer token", async ({
  page,
}) => {
  const sent = rewraps(page);
  // The wait begins before the page opens, because the key may be requested at any moment from
  // loading to encrypting. It is awaited only after the encryption.
  const publicKey = page.waitForRequest((request) => request.url().startsWith(`${KAS_URL}/kas_public_key`));
  await openPage(page, "alice");
  await expect(page.getByRole("button", { name: "Decrypt Data" })).toBeDisabled();

  // The button's label is the current count, so each click looks for the label left by the one
  // before: 0 becomes 1, then 1 becomes 2. That is why the plaintext further down reads "Count
  // value: 2".
  await page.getByRole("button", { name: "count is 0" }).click();
  await page.getByRole("button", { name: "count is 1" }).click();
  await page.getByRole("button", { name: "Encrypt Count" }).click();
  await expect(status(page)).toHaveText("Data encrypted successfully");
  // The public key is fetched without credentials; nothing has been rewrapped yet.
  expect((await publicKey).headers().authorization).toBeUndefined();
  expect(sent).toHaveLength(0);
  await expect(page.getByRole("heading", { name: "Encrypted Data" })).toBeVisible();
  // A NanoTDF container starts with its magic "L1L"; every byte as two hex digits.
  await expect(hex(page)).toHaveText(/^4c 31 4c( [0-9a-f]{2})+$/);

  await page.getByRole("button", { name: "Decrypt Data" }).click();
  await expect(status(page)).toHaveText("Data decrypted successfully");
  await expect(decryptedHeading(page)).toBeVisible();
  await expect(page.locator(".tdf-plaintext")).toHaveText("Count value: 2");
  // The array was empty after encrypting, so this single request belongs to the decryption. Its
  // token must carry alice's sub.
  expect(sent).toHaveLength(1);
  expect(bearerSubject(await sent[0].headerValue("authorization"))).toBe(demoUser("alice").sub);
});

test("two encryptions of one count differ; encrypting again hides the old plaintext", async ({ page }) => {
  await openPage(page, "bob");
  await page.getByRole("button", { name: "Encrypt Count" }).click();
  await expect(status(page)).toHaveText("Data encrypted successfully");
  const first = await hex(page).textContent();
  // Decrypting first puts a plaintext on the page. Without it, the later check that the heading is
  // gone would prove nothing.
  await page.getByRole("button", { name: "Decrypt Data" }).click();
  await expect(page.locator(".tdf-plaintext")).toHaveText("Count value: 0");

  await page.getByRole("button", { name: "Encrypt Count" }).click();
  // The count is 0 both times, so a difference in the bytes cannot come from the data. This also
  // waits for the new container to replace the old one before the status is read.
  await expect(hex(page)).not.toHaveText(first ?? "");
  await expect(status(page)).toHaveText("Data encrypted successfully");
  await expect(decryptedHeading(page)).toHaveCount(0);
  await page.getByRole("button", { name: "Decrypt Data" }).click();
  await expect(page.locator(".tdf-plaintext")).toHaveText("Count value: 0");
});

test("a refused rewrap shows the error and leaves the bytes for another try", async ({ page }) => {
  await openPage(page, "carol");
  await page.getByRole("button", { name: "Encrypt Count" }).click();
  await expect(status(page)).toHaveText("Data encrypted successfully");
  const bytes = await hex(page).textContent();

  // Set after the encryption, so only the decryption meets the refusal, and the KAS itself is not
  // asked. The reply needs the Access-Control-Allow-Origin header because the page has another
  // origin: without it the browser would withhold the 401 and report a mere network failure.
  await page.route(`${KAS_URL}/v2/rewrap`, (route) =>
    route.fulfill({
      status: 401,
      headers: { "Access-Control-Allow-Origin": "*" },
      contentType: "application/json",
      body: JSON.stringify({ message: "Unauthorized" }),
    }),
  );
  await page.getByRole("button", { name: "Decrypt Data" }).click();
  // The library's own message, which names the KAS's answer.
  await expect(status(page)).toHaveText(/^Decryption failed: [^]*401 Unauthorized/);
  await expect(status(page)).toHaveClass(/tdf-status-error/);
  await expect(hex(page)).toHaveText(bytes ?? "");

  // Removes the handler registered for this same address, so the next rewrap reaches the real KAS.
  // No new encryption is made: the retry works on the bytes that survived the refusal.
  await page.unroute(`${KAS_URL}/v2/rewrap`);
  await page.getByRole("button", { name: "Decrypt Data" }).click();
  await expect(page.locator(".tdf-plaintext")).toHaveText("Count value: 0");
});

test("a token renewal between encryption and decryption does not prevent the decryption", async ({
  page,
}) => {
  const sent = rewraps(page);
  await page.clock.install();
  await openPage(page, "dave");
  await page.getByRole("button", { name: "Encrypt Count" }).click();
  await expect(status(page)).toHaveText("Data encrypted successfully");
  // This first decryption is needed for its request, which carries the token in use before the
  // renewal.
  await page.getByRole("button", { name: "Decrypt Data" }).click();
  await expect(page.locator(".tdf-plaintext")).toHaveText("Count value: 0");
  const firstToken = await sent[0].headerValue("authorization");

  // Past the access token's lifetime the session renews it; the page makes a new client.
  const renewal = page.waitForResponse((response) =>
    response.url().endsWith("/protocol/openid-connect/token"),
  );
  // The wait for the token response is already set up, so the renewal cannot slip past it. The
  // jump of 301 seconds makes the page's renewal timer due.
  await page.clock.fastForward("05:01");
  expect((await renewal).ok()).toBe(true);
  // The status last read "Data decrypted successfully", so this text can only come from a client
  // initialized after the renewal.
  await expect(status(page)).toHaveText("TDF client initialized successfully");

  // Raises the count to 1 while the bytes still hold 0. The "Count value: 0" below therefore comes
  // from the old container, not from the page's current count.
  await page.getByRole("button", { name: "count is 0" }).click();
  await page.getByRole("button", { name: "Decrypt Data" }).click();
  await expect(status(page)).toHaveText("Data decrypted successfully");
  await expect(page.locator(".tdf-plaintext")).toHaveText("Count value: 0");
  expect(sent).toHaveLength(2);
  const renewedToken = await sent[1].headerValue("authorization");
  // Both checks are needed: the token has changed, and it still belongs to the same member.
  expect(renewedToken).not.toBe(firstToken);
  expect(bearerSubject(renewedToken)).toBe(demoUser("dave").sub);
});

test("Log out ends the session at the identity provider", async ({ page }) => {
  await openPage(page, "alice");
  // Registered before the click, because logging out navigates away at once and the request could
  // otherwise be missed.
  const endSession = page.waitForRequest((request) =>
    request.url().includes("/protocol/openid-connect/logout"),
  );
  await page.getByRole("button", { name: "Log out" }).click();
  // The id_token_hint parameter tells an OpenID Connect provider which sign-in is to be ended.
  expect(new URL((await endSession).url()).searchParams.get("id_token_hint")).toBeTruthy();
  await expect(page.getByRole("button", { name: "Sign In" })).toBeVisible();
  await page.reload();
  await expect(page.getByRole("button", { name: "Sign In" })).toBeVisible();
});
