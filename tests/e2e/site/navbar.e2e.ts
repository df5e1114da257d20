// The navigation bar in a real browser against the local stack: global search and where its
// results lead, notifications pushed live and found by polling, and the profile action.
import { test, expect } from "../fixtures.ts";
import { COMMUNITY_URL, SITE_URL } from "../ports.ts";
import { demoUser, signIn } from "./auth.ts";
import { api, createRoom } from "./chatApi.ts";
import type { Page } from "@playwright/test";

const alice = demoUser("alice");
const bob = demoUser("bob");

function searchField(page: Page) {
  return page.getByPlaceholder("Search people, rooms, orgs...");
}

/**
 * Asks the server directly as `username`, apart from the page, so a test can learn an entry's id
 * and check that marking it read took effect there.
 */
async function pendingNotifications(username: string): Promise<{ id: string; room_id: string }[]> {
  const answer = (await api(username, "GET", ["notifications"])) as {
    notifications: { id: string; room_id: string }[];
  };
  return answer.notifications;
}

test.describe("search", () => {
  test("a person leads to the direct conversation with them", async ({ page }) => {
    await signIn(page, "alice");
    await searchField(page).fill("bob bak");
    const people = page.getByRole("group", { name: "People" });
    await people.getByRole("option", { name: "Bob Baker" }).click();
    // The conversation id is both user ids sorted and joined with "_", so it is the same whoever
    // opens it: "b" and "a" give "a_b".
    const direct = [alice.sub, bob.sub].sort().join("_");
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/chat/${direct}`);
    await expect(page.getByRole("listbox", { name: "Search results" })).toHaveCount(0);
  });

  test("a room is joined and opened", async ({ page }) => {
    // The time in base 36 keeps the name apart from rooms left by earlier runs. Alice is not named
    // as a member, so finding her in the list at the end must come from the join.
    const name = `Lantern ${Date.now().toString(36)}`;
    const roomId = await createRoom("bob", { isPublic: true, name, prefix: "navsearch" });
    await signIn(page, "alice");
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // request.
    const joined = page.waitForRequest(
      (request) => request.method() === "POST" && request.url() === `${COMMUNITY_URL}/rooms/${roomId}/join`,
    );
    // Upper case and spaces around the name: the search has to find the room regardless of both.
    await searchField(page).fill(`  ${name.toUpperCase()} `);
    const row = page.getByRole("group", { name: "Rooms" }).getByRole("option", { name: new RegExp(name) });
    await expect(row).toContainText("Public room");
    await row.click();
    await joined;
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/chat/${roomId}`);
    const members = (await api("bob", "GET", ["rooms", roomId, "members"])) as {
      members: { uuid: string }[];
    };
    expect(members.members.map((m) => m.uuid)).toContain(alice.sub);
  });

  test("an organisation without an address goes to its path; one with an address opens a new window", async ({
    page,
    context,
  }) => {
    // The organisation sites are not reachable from the test machine.
    await context.route("https://example.org/**", (route) =>
      route.fulfill({ body: "org site", contentType: "text/plain" }),
    );
    await signIn(page, "alice");
    await searchField(page).fill("civic");
    const orgs = page.getByRole("group", { name: "Orgs" });
    // Only an organisation matches "civic"; the other two groups stay on show with their own empty
    // text.
    await expect(page.getByText("No people found")).toBeVisible();
    await expect(page.getByText("No rooms found")).toBeVisible();
    await orgs.getByRole("option", { name: /Civic Lab/ }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/org/civic-lab");
    await expect(page.locator(".app-content")).toBeEmpty();

    await searchField(page).fill("foundation");
    // The popup is a page of its own, which is why the stubbed answer above is set on the context
    // and not on `page`. The listener has to exist before the click that opens the window.
    const popup = page.waitForEvent("popup");
    await orgs.getByRole("option", { name: /Vornel Foundation/ }).click();
    expect((await popup).url()).toBe("https://example.org/foundation");
    expect(new URL(page.url()).pathname).toBe("/org/civic-lab");
  });
});

test.describe("notifications", () => {
  test("an invitation shows live; Open goes to the room and marks it read", async ({ page }) => {
    // Invited only after the first load, whose answer would otherwise replace the pushed entry.
    const firstLoad = page.waitForResponse(`${COMMUNITY_URL}/notifications`);
    await signIn(page, "alice");
    await firstLoad;
    // The invitation below is sent only once the socket is up, so that it can arrive as a push and
    // not wait for the poll.
    await expect(page.getByRole("status", { name: "Connected" })).toBeVisible();
    const name = `Invite live ${Date.now().toString(36)}`;
    const roomId = await createRoom("bob", { isPublic: false, name, members: ["alice"], prefix: "navlive" });

    await page.getByRole("button", { name: /^Notifications/ }).click();
    const entry = page.getByRole("listitem").filter({ hasText: `You were invited to ${name}` });
    await expect(entry).toBeVisible();
    await expect(entry.locator("strong")).toHaveText(name);
    // The id is looked up by room, so other pending notifications of Alice do not matter. This
    // must come before Open, since a read entry leaves the pending list.
    const [id] = (await pendingNotifications("alice")).filter((n) => n.room_id === roomId).map((n) => n.id);
    const read = page.waitForRequest(
      (request) =>
        request.method() === "POST" && request.url() === `${COMMUNITY_URL}/notifications/${id}/read`,
    );
    await entry.getByRole("button", { name: "Open" }).click();
    await read;
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/chat/${roomId}`);
    await expect(page.getByRole("region", { name: "Notifications list" })).toHaveCount(0);
    // The awaited request was only sent, not necessarily handled yet, so the server's list is
    // polled until the entry is gone.
    await expect
      .poll(async () => (await pendingNotifications("alice")).some((n) => n.room_id === roomId))
      .toBe(false);
  });

  test("an invitation missed by the socket shows after the 45-second poll; Dismiss sends the read request", async ({
    page,
  }) => {
    // Notification frames are held back, so only the poll can bring it.
    const held: string[] = [];
    // Set before sign-in, so the page's socket passes through here from the start. Frames are
    // turned into text only to inspect them; all but notifications go on to the page unchanged,
    // and everything the page sends reaches the server.
    await page.routeWebSocket(/\/ws$/, (socket) => {
      const server = socket.connectToServer();
      socket.onMessage((message) => server.send(message));
      server.onMessage((message) => {
        const text = typeof message === "string" ? message : message.toString("utf8");
        if (text.includes('"type":"notification"')) held.push(text);
        else socket.send(message);
      });
    });
    // Installed before the page loads, so the poll's timer runs on this clock and can be moved
    // forward.
    await page.clock.install();
    const firstLoad = page.waitForResponse(`${COMMUNITY_URL}/notifications`);
    await signIn(page, "alice", undefined, "/privacy");
    await firstLoad;
    await expect(page.getByRole("status", { name: "Connected" })).toBeVisible();

    const name = `Invite polled ${Date.now().toString(36)}`;
    const roomId = await createRoom("bob", { isPublic: false, name, members: ["alice"], prefix: "navpoll" });
    await page.getByRole("button", { name: /^Notifications/ }).click();
    const entry = page.getByRole("listitem").filter({ hasText: `You were invited to ${name}` });
    // Shows that the push for this room was really sent and held back; without this, the missing
    // entry below would prove nothing.
    await expect.poll(() => held.some((frame) => frame.includes(roomId))).toBe(true);
    // 30 seconds is short of the 45-second poll, and the 16 added below make 46, just past it. The
    // clock also runs on by itself between the jumps, so slow steps here eat into the 15 seconds
    // to spare.
    await page.clock.fastForward("00:30");
    await expect(entry).toHaveCount(0);

    // Listening starts only after the first jump, so the load at sign-in cannot satisfy this wait.
    const reload = page.waitForResponse(`${COMMUNITY_URL}/notifications`);
    await page.clock.fastForward("00:16");
    await reload;
    await expect(entry).toBeVisible();
    const [id] = (await pendingNotifications("alice")).filter((n) => n.room_id === roomId).map((n) => n.id);
    const read = page.waitForRequest(
      (request) =>
        request.method() === "POST" && request.url() === `${COMMUNITY_URL}/notifications/${id}/read`,
    );
    await entry.getByRole("button", { name: "Dismiss" }).click();
    await read;
    await expect(entry).toHaveCount(0);
    expect(new URL(page.url()).pathname).toBe("/privacy");
    await expect
      .poll(async () => (await pendingNotifications("alice")).some((n) => n.room_id === roomId))
      .toBe(false);
  });
});

test("/navbar shows two bars whose profile actions open the one dialog", async ({ page }) => {
  await signIn(page, "bob", undefined, "/navbar");
  const bars = page.getByRole("navigation");
  await expect(bars).toHaveCount(2);
  await expect(page.getByRole("button", { name: "Profile" })).toHaveCount(2);
  // The logo and the member's picture are real images of the site.
  for (const image of [
    bars.first().getByRole("img", { name: "Vornel logo" }),
    bars.first().getByRole("button", { name: "Profile" }).locator("img"),
  ]) {
    // `naturalWidth` stays 0 until an image has loaded, and also when it fails to load, so a
    // broken picture fails here even though its element is present.
    await expect
      .poll(() => image.evaluate((element: HTMLImageElement) => element.naturalWidth))
      .toBeGreaterThan(0);
  }
  // The second bar is tried first, then the first one. Each click must give exactly one dialog,
  // not one per bar.
  for (const index of [1, 0]) {
    // A fresh load clears the dialog flag before each bar is tried.
    await page.reload();
    // Waiting for both bars first means the check for no dialog runs on a rendered page, not on
    // one still loading.
    await expect(bars).toHaveCount(2);
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await bars.nth(index).getByRole("button", { name: "Profile" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(1);
  }
  // Only origin and path are compared, so a query or hash in the address does not matter.
  expect(new URL(page.url()).origin + new URL(page.url()).pathname).toBe(`${SITE_URL}/navbar`);
});

test.describe("on a narrow screen", () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test("the search and the menu fold in and out", async ({ page }) => {
    await signIn(page, "bob", undefined, "/privacy");
    const menuButton = page.getByRole("button", { name: "Open menu" });
    // `toBeHidden` passes both for an element that is present but not visible and for one that is
    // absent, so the test does not depend on how the bar folds.
    await expect(searchField(page)).toBeHidden();
    await expect(page.getByRole("button", { name: "Events" })).toBeHidden();

    await page.getByRole("button", { name: "Open search" }).click();
    await expect(searchField(page)).toBeVisible();
    await page.getByRole("button", { name: "Close search" }).click();
    await expect(searchField(page)).toBeHidden();

    await expect(menuButton).toHaveAttribute("aria-expanded", "false");
    // The same locator is used after the menu opens, so the button must keep the name "Open menu"
    // while expanded; only `aria-expanded` tells the state. The search toggle differs: its name
    // changes to "Close search".
    await menuButton.click();
    await expect(menuButton).toHaveAttribute("aria-expanded", "true");
    await page.getByRole("button", { name: "Events" }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/events");
    // Nothing clicks the menu button again: choosing an entry must fold the menu by itself.
    await expect(menuButton).toHaveAttribute("aria-expanded", "false");
    await expect(page.getByRole("button", { name: "Events" })).toBeHidden();
  });
});
