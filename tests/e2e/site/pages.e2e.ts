// The privacy and support page, and the petition embed page framing the standalone petition page.
import type { Page, Route } from "@playwright/test";
import { test, expect } from "../fixtures.ts";
import { SITE_URL } from "../ports.ts";
import { signIn } from "./auth.ts";

// The built site's contact settings (.env.e2e leaves them at their defaults).
const LEGAL = "privacy@example.org";
const SUPPORT = "support@example.org";
const INQUIRIES = "hello@example.org";
const AI_SITE = "https://example.org/assistant";

test("the privacy page shows the policy, the support sections and the contact links", async ({ page }) => {
  await signIn(page, "bob", undefined, "/privacy");
  const content = page.locator(".app-content");
  // Given a list, toHaveText demands exactly these headings in this order, so a third one would
  // fail.
  await expect(content.getByRole("heading", { level: 2 })).toHaveText(["Privacy Policy", "Support"]);
  await expect(content.getByText(/^Last updated:/)).toBeVisible();

  // Takes the list that directly follows the heading, so other lists on the page do not count.
  const contacts = content
    .getByRole("heading", { level: 4, name: "Contact Information" })
    .locator("+ ul > li");
  await expect(contacts).toHaveCount(4);
  for (const [index, address] of [SUPPORT, LEGAL, INQUIRIES].entries()) {
    // The first of the four entries is not one of these addresses, so the index is shifted by one:
    // SUPPORT at 0 is looked for in the second entry.
    const link = contacts.nth(index + 1).getByRole("link");
    await expect(link).toHaveText(address);
    await expect(link).toHaveAttribute("href", `mailto:${address}`);
  }

  const policyLinks = content.getByRole("region", { name: "Privacy Policy" }).getByRole("link");
  // Demands that the policy has a single link, the legal address.
  await expect(policyLinks).toHaveText([LEGAL]);
  const assistant = content.getByRole("link", { name: AI_SITE });
  await expect(assistant).toHaveAttribute("href", AI_SITE);
  await expect(assistant).toHaveAttribute("target", "_blank");
  await expect(assistant).toHaveAttribute("rel", "noopener noreferrer");
  // The navigation bar stays above the page.
  await expect(page.getByRole("button", { name: "Profile" })).toBeVisible();
});

/** The standalone page calls port 8001 of its own host; answer those calls here. */
async function petitionBackend(page: Page, signed: string[]) {
  // The framed page comes from SITE_URL and calls another origin, so the browser lets its script
  // read an answer only with these headers. They go on every reply, the 404 included.
  const cors = {
    "Access-Control-Allow-Origin": SITE_URL,
    "Access-Control-Allow-Headers": "Content-Type, Authorization",
    "Access-Control-Allow-Methods": "GET, POST",
  };
  // Must be set up before the page that makes the calls is opened. The caller's array collects the
  // ids that were signed.
  await page.route("http://127.0.0.1:8001/**", async (route: Route) => {
    const request = route.request();
    const path = new URL(request.url()).pathname;
    // Preflights are answered before the paths are looked at. A preflight for the sign path would
    // otherwise get the 404, and the browser would not send the POST.
    if (request.method() === "OPTIONS") return route.fulfill({ status: 204, headers: cors });
    if (path === "/api/ballot/initiatives") {
      return route.fulfill({
        headers: cors,
        json: [
          {
            id: "parks-bond",
            required_signatures: 25000,
            current_signatures: 20001,
            progress_percentage: 80,
          },
        ],
      });
    }
    // The id is one path segment: "/api/ballot/initiatives/parks-bond/sign" yields "parks-bond".
    // It may be percent-encoded, so it is decoded before being recorded.
    const sign = /^\/api\/ballot\/initiatives\/([^/]+)\/sign$/.exec(path);
    if (sign && request.method() === "POST") {
      signed.push(decodeURIComponent(sign[1]));
      // A fixed answer, one above the listed 20001; 20002 of 25000 is 80.008 percent. Signing
      // again would return the same figures, so the number of signings shows in the signed array
      // alone.
      return route.fulfill({
        headers: cors,
        json: { success: true, current_signatures: 20002, progress_percentage: 80.008 },
      });
    }
    return route.fulfill({ status: 404, headers: cors, json: { detail: "Not found" } });
  });
}

test("the ballot page frames the standalone petition page, whose scripts run inside", async ({ page }) => {
  const signed: string[] = [];
  await petitionBackend(page, signed);
  await signIn(page, "alice", undefined, "/ballot");

  const frameElement = page.getByTitle("Pennavel");
  await expect(frameElement).toHaveAttribute("src", "/pennavel/web/public/standalone.html");
  const box = await frameElement.boundingBox();
  const viewport = page.viewportSize();
  // The frame must fill the window less 60 pixels: a window 720 high needs a frame of 660. If the
  // frame has no box, the height is undefined and the check fails.
  expect(box?.height).toBe((viewport?.height ?? 0) - 60);

  const frame = page.frameLocator('iframe[title="Pennavel"]');
  await expect(frame.getByRole("heading", { level: 1 })).toHaveText("Your Voice for [City, State].");
  // The page's own script loaded the figures from its backend and signs there.
  const card = frame.locator('[data-initiative-id="parks-bond"]');
  // These figures come from the answer above, so seeing them proves that the framed script ran and
  // could read it. The change to 20,002 below proves the same for signing.
  await expect(card.locator(".progress-text")).toHaveText("Signatures: 20,001 / 25,000");
  await card.getByRole("button", { name: "Sign Petition" }).click();
  await expect(card.getByRole("button", { name: "Signed! ✓" })).toBeVisible();
  await expect(card.locator(".progress-text")).toHaveText("Signatures: 20,002 / 25,000");
  // One click must send exactly one request, with the id of the card that was clicked.
  expect(signed).toEqual(["parks-bond"]);
  expect(new URL(page.url()).pathname).toBe("/ballot");
});

test("inside the frame forms submit and pop-ups open, but the application cannot be navigated", async ({
  page,
}) => {
  // This test does not look at signings, so the array is thrown away; the routes are still needed
  // for the page's calls.
  await petitionBackend(page, []);
  await signIn(page, "dave", undefined, "/ballot");
  await expect(
    page.frameLocator('iframe[title="Pennavel"]').getByRole("heading", { level: 1 }),
  ).toBeVisible();
  // page.frames() is a snapshot and does not wait, hence the heading check before it. A Frame is
  // needed because evaluate must run inside the framed document, which a frameLocator does not
  // offer.
  const frame = page
    .frames()
    .find((candidate) => candidate.url().endsWith("/pennavel/web/public/standalone.html"));
  if (!frame) throw new Error("The standalone page is not framed");

  // A pop-up window.
  const popup = page.waitForEvent("popup");
  // void drops the window that open returns, so evaluate has no window object to pass back.
  await frame.evaluate(() => void window.open("/pennavel/web/public/standalone.html?popup=1", "_blank"));
  expect((await popup).url()).toContain("popup=1");

  // Leaving the application's page from inside the frame is refused; the page stays.
  const outcome = await frame.evaluate(() => {
    // A refused navigation may throw or be ignored, and either is accepted. The outcome is kept
    // just for the message of the last check; what counts is that the page stays at /ballot.
    try {
      window.top!.location.href = "/chat";
      return "assigned";
    } catch (error) {
      return String(error);
    }
  });

  // A form submission inside the frame. Made after the attempt, it also shows that the attempt
  // led nowhere: a top navigation would have replaced the page before the frame's answer lands.
  const submitted = page.waitForRequest((request) => request.url().includes("submitted=yes"));
  // A GET form puts its fields into the query, so the request ends in "submitted=yes". The form
  // has to be in the document, as a detached one is not submitted.
  await frame.evaluate(() => {
    const form = document.createElement("form");
    form.method = "get";
    form.action = "/pennavel/web/public/standalone.html";
    const field = document.createElement("input");
    field.name = "submitted";
    field.value = "yes";
    form.append(field);
    document.body.append(form);
    form.submit();
  });
  expect(new URL((await submitted).url()).pathname).toBe("/pennavel/web/public/standalone.html");
  // The same Frame object remains valid after it navigates, so its address can be polled until the
  // answer has landed.
  await expect.poll(() => frame.url()).toContain("submitted=yes");
  await expect(
    page.frameLocator('iframe[title="Pennavel"]').getByRole("heading", { level: 1 }),
  ).toBeVisible();
  // Checked last, once the frame has loaded again, so a delayed top navigation has had time to
  // show.
  expect(new URL(page.url()).pathname, `top navigation attempt: ${outcome}`).toBe("/ballot");
});
