// The events page in Chromium against the local stack's events feed.
import type { Page } from "@playwright/test";
import { test, expect } from "../fixtures.ts";
import { COMMUNITY_URL, SITE_URL } from "../ports.ts";
import { signIn } from "./auth.ts";

/**
 * The routes below match this exact address; if the page asked for another one, the stack's own
 * feed would answer instead.
 */
const FEED_URL = `${COMMUNITY_URL}/feeds/events.json`;

/**
 * Limited to the calendar, so the same title in an open dialog isn't counted.
 */
const entries = (page: Page) => page.locator(".events-calendar .events-entry-title");

test("the calendar shows the feed's events, narrowed by category and keyword", async ({ page }) => {
  await signIn(page, "alice", undefined, "/events");
  // A list makes toHaveText check the number and order of the entries as well as their text,
  // retrying until the feed has been drawn.
  await expect(entries(page)).toHaveText(
    [
      "Community meetup",
      "Encryption basics workshop",
      "Neighbourhood clean-up",
      "Farmers market",
      "Petition signing day",
      "Phishing awareness talk",
    ],
    { useInnerText: true },
  );
  // Six weeks of seven days.
  await expect(page.locator(".events-calendar td.fc-daygrid-day")).toHaveCount(42);

  const category = page.getByPlaceholder("Filter by Category");
  // The leading blanks are deliberate input: the filter has to ignore them. "TALK" below does the
  // same for letter case.
  await category.fill("  Security");
  await expect(entries(page)).toHaveText(["Encryption basics workshop", "Phishing awareness talk"]);
  // The category is still set, so both filters apply together and two entries shrink to one.
  await page.getByPlaceholder("Search by Keyword").fill("TALK");
  await expect(entries(page)).toHaveText(["Phishing awareness talk"]);
  // "Farmers market" was not among the Security entries, so it can appear below only if clearing
  // the field really lifts the category filter.
  await category.fill("");
  await page.getByPlaceholder("Search by Keyword").fill("market");
  await expect(entries(page)).toHaveText(["Farmers market"]);
});

test("clicking an event opens its details, with its picture behind its day", async ({ page, context }) => {
  await signIn(page, "alice", undefined, "/events");
  const picture = `${SITE_URL}/assets/logo.svg`;
  // The day is found through the event it holds, so the test needs no fixed date.
  const meetup = page.locator(".fc-daygrid-day", { has: page.getByText("Community meetup") });
  // The computed style holds the absolute address in quotes. A pattern is used so that further
  // background layers may stand beside it.
  await expect(meetup).toHaveCSS("background-image", new RegExp(`url\\("${picture}"\\)`));
  await expect(page.locator(".fc-daygrid-day", { has: page.getByText("Farmers market") })).toHaveCSS(
    "background-image",
    "none",
  );

  await page.getByText("Community meetup").click();
  const dialog = page.getByRole("dialog", { name: "Community meetup" });
  await expect(dialog).toBeVisible();
  await expect(
    dialog.getByText("Monthly meetup: introductions, short talks and open discussion."),
  ).toBeVisible();
  // The anchored pattern wants a dash, then the bullet, with the place at the very end. The
  // market's dialog below has the place but no dash.
  await expect(dialog.getByText(/ – .* • Town Hall, Room 2$/)).toBeVisible();
  await expect(dialog.locator("img")).toHaveAttribute("src", picture);
  // Opening the dialog must move the keyboard focus into it.
  await expect(dialog.getByRole("button", { name: "Close" })).toBeFocused();
  const link = dialog.getByRole("link", { name: "Open event in new tab" });
  await expect(link).toHaveAttribute("href", "https://example.org/events/community-meetup");
  await expect(link).toHaveAttribute("rel", "noopener noreferrer");
  await expect(link).toHaveAttribute("target", "_blank");

  // Inside the card nothing closes; the backdrop and "Close" do.
  await dialog.getByRole("heading", { name: "Community meetup" }).click();
  await expect(dialog).toBeVisible();
  // The point near the window's top left corner has to lie outside the card to count as a click on
  // the backdrop.
  await page.mouse.click(5, 5);
  await expect(dialog).toBeHidden();

  await page.getByText("Farmers market").click();
  const market = page.getByRole("dialog", { name: "Farmers market" });
  await expect(market.getByText(/ • Market Square$/)).toBeVisible();
  await expect(market.getByText(" – ")).toHaveCount(0);
  await expect(market.getByRole("link")).toHaveCount(0);
  await market.getByRole("button", { name: "Close" }).click();
  await expect(market).toBeHidden();
  // The link's attributes were only read, so a second page here would mean that some other click
  // had opened a tab.
  expect(context.pages()).toHaveLength(1);
});

test("a failing feed is logged and leaves the calendar empty", async ({ page, consoleLog }) => {
  // Set before signing in, so that the first request is already caught. The header lets the page
  // read an answer from another origin; without it the browser would block the response and the
  // page would see a network failure, not a 503.
  await page.route(FEED_URL, (route) =>
    route.fulfill({ status: 503, body: "unavailable", headers: { "Access-Control-Allow-Origin": "*" } }),
  );
  await signIn(page, "alice", undefined, "/events");
  await expect(page.locator(".events-calendar td.fc-daygrid-day")).toHaveCount(42);
  // The log fills as the page runs, so it is polled rather than read once.
  await expect
    .poll(() =>
      consoleLog.some((entry) => entry.type === "error" && entry.text.startsWith("Error fetching events:")),
    )
    .toBe(true);
  // Checked after the logged error, because the calendar is also empty while the feed is still on
  // its way.
  await expect(entries(page)).toHaveCount(0);
  await expect(page.locator(".events-page")).not.toContainText(/error|fail/i);
});

test.describe("west of UTC", () => {
  // Changes the browser's time zone only; the dates computed in the test itself use toISOString
  // and stay in UTC.
  test.use({ timezoneId: "America/Los_Angeles" });

  test("a date-only start falls on the previous local day, picture included", async ({ page }) => {
    // Tomorrow in UTC, written as a bare date: midnight UTC is the evening before in Los Angeles.
    const utcTomorrow = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
    // JavaScript reads a bare date as midnight UTC. The 10th therefore starts in the late
    // afternoon of the 9th in Los Angeles, and the event belongs in the cell of the 9th.
    const feed = [{ id: "d", name: "Date-only fair", startDate: utcTomorrow, imageUrl: "/assets/logo.svg" }];
    await page.route(FEED_URL, (route) =>
      route.fulfill({ json: feed, headers: { "Access-Control-Allow-Origin": "*" } }),
    );
    await signIn(page, "alice", undefined, "/events");
    const cell = page.locator(".fc-daygrid-day", { has: page.getByText("Date-only fair") });
    // UTC has no clock changes, so taking off 86,400,000 ms lands exactly one date earlier, across
    // month ends too.
    const previous = new Date(Date.parse(`${utcTomorrow}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
    await expect(cell).toHaveAttribute("data-date", previous);
    // The picture must follow the event to the local day, not stay on the date written in the
    // feed.
    await expect(cell).toHaveCSS("background-image", /logo\.svg/);
  });
});
