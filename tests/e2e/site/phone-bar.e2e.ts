// The navigation bar as a phone user meets it (the search field takes the focus as it opens,
// Escape folds every open menu back to its button, touch targets of 44 px), and the bell's
// name, which carries the count its badge shows. Invitations go to "grace", whom no other test
// invites, so the counts here are this file's alone (its tests run one after another).
import type { Locator, Page } from "@playwright/test";
import { test, expect } from "../fixtures.ts";
import { signIn } from "./auth.ts";
import { createRoom } from "./chatApi.ts";
import { focusInside, tabLeaves } from "./focus.ts";

const PHONE = { width: 390, height: 844 };
/**
 * The first navigation landmark in document order. The People & Rooms panel is a navigation too,
 * so on /chat this relies on the bar standing before it in the page.
 */
const bar = (page: Page) => page.getByRole("navigation").first();

/** Width and height of every visible control in `area` smaller than 44 x 44 px. */
async function smallTargets(area: Locator): Promise<string[]> {
  // The callback runs inside the page and can use nothing from this module. It measures once,
  // without waiting, so callers first wait for what they have opened. Returning text rather than a
  // count makes a failed comparison with [] list the offending controls.
  return area.evaluate((root) =>
    Array.from(root.querySelectorAll<HTMLElement>("button, a, input"))
      .filter((element) => element.getClientRects().length > 0)
      .map((element) => {
        // The test against 44 uses the exact size, while the text is rounded: a control 43.6 wide
        // and 50 high is reported, yet reads "44 x 50".
        const { width, height } = element.getBoundingClientRect();
        const name = element.getAttribute("aria-label") || element.textContent?.trim() || element.tagName;
        return { name, width, height };
      })
      .filter(({ width, height }) => width < 44 || height < 44)
      .map(({ name, width, height }) => `${name}: ${Math.round(width)} x ${Math.round(height)}`),
  );
}

test.describe("on a phone", () => {
  test.use({ viewport: PHONE });

  test("opening the search puts the focus in the field; only Close search folds it again", async ({
    page,
  }) => {
    await signIn(page, "bob", undefined, "/privacy");
    const toggle = page.getByRole("button", { name: "Open search" });
    await expect(toggle).toHaveAttribute("aria-expanded", "false");
    await toggle.click();
    const field = page.getByRole("combobox", { name: "Search" });
    await expect(field).toBeFocused();
    // Keys go to whatever holds the focus, so this proves the field can be typed in straight away;
    // fill() would focus it by itself and hide a failure.
    await page.keyboard.type("bo");
    await expect(field).toHaveValue("bo");
    await expect(page.getByRole("listbox", { name: "Search results" })).toBeVisible();
    // One close control for the search, not two side by side.
    await expect(toggle).toBeHidden();
    await expect(bar(page).getByRole("button", { name: "Close search" })).toBeVisible();
    expect(await smallTargets(bar(page))).toEqual([]);

    await page.getByRole("button", { name: "Close search" }).click();
    await expect(field).toBeHidden();
    await expect(toggle).toBeVisible();
    await expect(toggle).toBeFocused();
    await expect(toggle).toHaveAttribute("aria-expanded", "false");
  });

  test("Escape closes the open menu wherever the focus is and gives the focus to its button", async ({
    page,
  }) => {
    await signIn(page, "bob", undefined, "/privacy");
    const menu = page.getByRole("button", { name: "Open menu" });
    const events = bar(page).getByRole("button", { name: "Events" });
    // The first pass presses Escape with the focus where opening the menu left it, the second from
    // an item inside. The second click opens the menu only because the first pass ended with it
    // closed.
    for (const focusInMenu of [false, true]) {
      await menu.click();
      await expect(menu).toHaveAttribute("aria-expanded", "true");
      await expect(events).toBeVisible();
      expect(await smallTargets(bar(page))).toEqual([]);
      if (focusInMenu) await events.focus();
      await page.keyboard.press("Escape");
      await expect(events).toBeHidden();
      await expect(menu).toHaveAttribute("aria-expanded", "false");
      await expect(menu).toBeFocused();
    }
  });

  test("Escape closes the People & Rooms panel and gives the focus to its button", async ({ page }) => {
    await signIn(page, "bob", undefined, "/chat");
    const toggle = page.getByRole("button", { name: "People & Rooms" });
    const panel = page.getByRole("navigation", { name: "Conversations" });
    await expect(toggle).toHaveAttribute("aria-expanded", "false");
    // The closed panel is judged by its position, outside the viewport, not by being hidden.
    await expect(panel).not.toBeInViewport();
    await toggle.click();
    await expect(toggle).toHaveAttribute("aria-expanded", "true");
    await expect(panel).toBeInViewport();
    // Moves the focus into the panel, so that its return to the toggle below is a real move.
    await panel.getByRole("button", { name: "Explore Rooms" }).focus();
    await page.keyboard.press("Escape");
    await expect(toggle).toHaveAttribute("aria-expanded", "false");
    await expect(panel).not.toBeInViewport();
    await expect(toggle).toBeFocused();
  });

  test("the bar's controls and the notifications' buttons are touch targets of 44 x 44 px", async ({
    page,
  }) => {
    // The invitation is made before grace signs in, so her list has at least one item to wait for
    // and measure.
    await createRoom("alice", { isPublic: false, name: "Touch", members: ["grace"] });
    await signIn(page, "grace", undefined, "/privacy");
    expect(await smallTargets(bar(page))).toEqual([]);
    await page.getByRole("button", { name: /^Notifications/ }).click();
    await expect(
      page.getByRole("region", { name: "Notifications list" }).getByRole("listitem").first(),
    ).toBeVisible();
    expect(await smallTargets(bar(page))).toEqual([]);
  });
});

// The label goes into the test title, which keeps the two titles distinct.
for (const { label, viewport } of [
  { label: "desktop", viewport: { width: 1366, height: 768 } },
  { label: "phone", viewport: PHONE },
]) {
  test(`the bell is named with the count its badge shows (${label})`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await createRoom("alice", { isPublic: false, name: "Bell", members: ["grace"] });
    await signIn(page, "grace", undefined, "/privacy");
    const bell = page.getByRole("button", { name: /^Notifications/ });
    const badge = bell.locator(".navbar-badge");
    // Waits for plain digits before the single read below, which does not retry; the pattern also
    // ensures that Number gets a whole number.
    await expect(badge).toHaveText(/^\d+$/);
    const count = Number(await badge.textContent());
    expect(count).toBeGreaterThan(0);
    await expect(bell).toHaveAccessibleName(`Notifications, ${count} new`);

    // Dismissing one lowers both.
    await bell.click();
    const list = page.getByRole("region", { name: "Notifications list" });
    await list.getByRole("button", { name: "Dismiss" }).first().click();
    // With a count of 3, the badge must read "2" and the name "Notifications, 2 new". With 1,
    // nothing is left: the badge goes and the name loses its number.
    const left = count - 1;
    if (left > 0) {
      await expect(badge).toHaveText(String(left));
      await expect(bell).toHaveAccessibleName(`Notifications, ${left} new`);
    } else {
      await expect(badge).toHaveCount(0);
      await expect(bell).toHaveAccessibleName("Notifications");
    }
  });
}

test.describe("the People & Rooms drawer on a phone", () => {
  test.use({ viewport: PHONE });

  test("is modal while open and gives the focus back when it closes", async ({ page }) => {
    // The random ending keeps this room's button and heading apart from those of rooms left by
    // other runs, as both are found by this name.
    const name = `Drawer ${Math.random().toString(36).slice(2, 8)}`;
    await createRoom("bob", { isPublic: true, name, members: ["alice"] });
    await signIn(page, "alice", undefined, "/chat");
    const toggle = page.getByRole("button", { name: "People & Rooms" });
    const panel = page.getByRole("navigation", { name: "Conversations" });
    // closest() starts at the element itself, so inert counts whether it is set there or on an
    // ancestor.
    const inert = (locator: Locator) => locator.evaluate((element) => !!element.closest("[inert]"));

    await toggle.press("Enter");
    await expect(panel).toBeInViewport();
    expect(await focusInside(panel)).toBe(true);
    // Both directions are tried, since the focus could be held at one end of the panel and slip
    // out at the other.
    expect(await tabLeaves(page, panel, "Tab", 40)).toBe(false);
    expect(await tabLeaves(page, panel, "Shift+Tab", 40)).toBe(false);
    expect(await inert(toggle)).toBe(true);
    expect(await inert(bar(page))).toBe(true);

    // Closed by Escape or by the shade, the focus goes back to the toggle, the page usable again.
    await page.keyboard.press("Escape");
    // An inert element cannot take the focus, so the toggle must be released before the focus
    // returns to it.
    await expect(toggle).toBeFocused();
    expect(await inert(bar(page))).toBe(false);
    await toggle.press("Enter");
    expect(await focusInside(panel)).toBe(true);
    // The position counts from the shade's top left corner. The click needs a point where the
    // shade itself is on top, hence one near the right edge of the 390 px screen.
    await page.getByTestId("chat-shade").click({ position: { x: 370, y: 400 } });
    await expect(panel).not.toBeInViewport();
    await expect(toggle).toBeFocused();

    // A room opened from it takes the focus on its heading.
    await toggle.press("Enter");
    await panel.getByRole("button", { name }).press("Enter");
    // Here closing must not send the focus back to the toggle, unlike the two ways above.
    await expect(page.getByRole("heading", { name })).toBeFocused();
    expect(await inert(toggle)).toBe(false);
  });
});
