// The signed-in client used from the keyboard alone: the skip link, the search drop-down as a
// combobox, pop-overs and dialogs that close on Escape and give the focus back to their opener,
// Tab held inside an open dialog, and stacked dialogs closing one at a time.
import type { Locator } from "@playwright/test";
import { test, expect } from "../fixtures.ts";
import { demoUser, signIn } from "./auth.ts";
import { focusInside, tabLeaves } from "./focus.ts";

const alice = demoUser("alice");
const bob = demoUser("bob");

/** The combobox points at `option` as its active descendant, and only that option is selected. */
async function expectActive(field: Locator, list: Locator, option: Locator) {
  // This check retries until the page has moved its selection, so the id read on the next line is
  // taken from an option that is already active.
  await expect(option).toHaveAttribute("aria-selected", "true");
  await expect(field).toHaveAttribute("aria-activedescendant", (await option.getAttribute("id")) ?? "");
  // Counting the selected options catches a step that marks the new option but leaves the one
  // before it marked as well.
  await expect(list.getByRole("option", { selected: true })).toHaveCount(1);
}

test("the first Tab reaches the skip link, which moves the focus to the page", async ({ page }) => {
  await signIn(page, "bob", undefined, "/privacy");
  await page.locator("body").focus();
  await page.keyboard.press("Tab");
  const skip = page.getByRole("link", { name: "Skip to main content" });
  await expect(skip).toBeFocused();
  await expect(skip).toBeInViewport();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("main")).toBeFocused();
  // The link moves the focus without leaving a fragment in the address, so the URL still has an
  // empty hash after Enter.
  expect(new URL(page.url()).hash).toBe("");
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Privacy and support");
});

test.describe("search drop-down", () => {
  test("arrow keys walk the results, Enter opens one, Escape closes the list", async ({ page }) => {
    await signIn(page, "alice");
    const field = page.getByRole("combobox", { name: "Search" });
    await field.focus();
    await field.fill("er");
    const list = page.getByRole("listbox", { name: "Search results" });
    await expect(list.getByRole("option", { name: "Bob Baker" })).toBeVisible();
    const options = list.getByRole("option");
    const count = await options.count();
    expect(count).toBeGreaterThan(1);

    await page.keyboard.press("ArrowDown");
    await expectActive(field, list, options.nth(0));
    await page.keyboard.press("ArrowDown");
    await expectActive(field, list, options.nth(1));
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    // Past the first it wraps to the last.
    await expectActive(field, list, options.nth(count - 1));
    await expect(field).toBeFocused();

    await page.keyboard.press("Escape");
    await expect(list).toHaveCount(0);
    await expect(field).toBeFocused();
    await expect(field).toHaveValue("er");
    await expect(field).toHaveAttribute("aria-expanded", "false");
    await expect(field).not.toHaveAttribute("aria-activedescendant");

    // Open again and walk down to Bob.
    await page.keyboard.press("ArrowDown");
    await expect(list).toBeVisible();
    const bobRow = list.getByRole("option", { name: "Bob Baker" });
    for (let i = 0; i < count && (await bobRow.getAttribute("aria-selected")) !== "true"; i++)
      await page.keyboard.press("ArrowDown");
    await expectActive(field, list, bobRow);
    await page.keyboard.press("Enter");
    const direct = [alice.sub, bob.sub].sort().join("_");
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/chat/${direct}`);
    await expect(list).toHaveCount(0);
    // The choice is done with its text: the next search starts from an empty box.
    await expect(field).toHaveValue("");
  });

  test("Tab out of the search closes its list", async ({ page }) => {
    // A short window makes the list scroll: a scrolling panel must not become a Tab stop.
    await page.setViewportSize({ width: 1366, height: 320 });
    await signIn(page, "alice", undefined, "/privacy");
    const field = page.getByRole("combobox", { name: "Search" });
    await field.focus();
    await field.fill("er");
    const list = page.getByRole("listbox", { name: "Search results" });
    await expect(list.getByRole("option", { name: "Bob Baker" })).toBeVisible();
    // Its own close button is still the search; the list stays.
    await page.keyboard.press("Tab");
    await expect(page.getByRole("button", { name: "Close search" })).toBeFocused();
    await expect(list).toBeVisible();
    await page.keyboard.press("Tab");
    await expect(list).toHaveCount(0);
    await expect(field).toHaveAttribute("aria-expanded", "false");
    await expect(field).toHaveValue("er");
  });

  test.describe("on a phone", () => {
    test.use({ viewport: { width: 390, height: 844 } });

    test("Escape closes the list, then folds the search back to its button", async ({ page }) => {
      await signIn(page, "bob", undefined, "/privacy");
      const toggle = page.getByRole("button", { name: "Open search" });
      await toggle.click();
      const field = page.getByRole("combobox", { name: "Search" });
      await field.focus();
      await expect(page.getByRole("listbox", { name: "Search results" })).toBeVisible();
      await page.keyboard.press("Escape");
      await expect(page.getByRole("listbox", { name: "Search results" })).toHaveCount(0);
      await expect(field).toBeFocused();
      await page.keyboard.press("Escape");
      await expect(field).toBeHidden();
      await expect(toggle).toBeFocused();
    });
  });
});

test("the notifications pop-over closes on Escape and gives the focus back to the bell", async ({ page }) => {
  await signIn(page, "bob", undefined, "/privacy");
  const bell = page.getByRole("button", { name: /^Notifications/ });
  await bell.focus();
  await page.keyboard.press("Enter");
  const list = page.getByRole("region", { name: "Notifications list" });
  await expect(list).toBeVisible();
  await expect(bell).toHaveAttribute("aria-expanded", "true");
  await page.keyboard.press("Escape");
  await expect(list).toHaveCount(0);
  await expect(bell).toBeFocused();
  await expect(bell).toHaveAttribute("aria-expanded", "false");
});

for (const { label, viewport } of [
  { label: "desktop", viewport: { width: 1366, height: 768 } },
  { label: "phone", viewport: { width: 390, height: 844 } },
]) {
  test.describe(`profile dialog and avatar editor at ${label} size`, () => {
    test.use({ viewport });

    test("focus moves in, Tab stays inside, Escape closes the topmost and focus returns", async ({
      page,
    }) => {
      await signIn(page, "dave", undefined, "/privacy");
      // On a phone the profile button sits in the folded menu, which folds again as the dialog
      // opens: the focus then comes back to the menu button.
      const menu = page.getByRole("button", { name: "Open menu" });
      // isVisible answers at once without waiting. The answer is kept because the menu folds again
      // later, and it decides where the focus must end: false at 1366 pixels wide means the
      // Profile button, true at 390 means the menu button.
      const folded = await menu.isVisible();
      if (folded) await menu.click();
      const opener = page.getByRole("navigation").getByRole("button", { name: "Profile" });
      await opener.focus();
      await page.keyboard.press("Enter");

      const profile = page.getByRole("dialog", { name: "Profile" });
      // Waiting for this button lets the dialog finish opening, since the focus check that follows
      // reads the page once and does not retry.
      await expect(profile.getByRole("button", { name: "Save Profile" })).toBeVisible();
      expect(await focusInside(profile)).toBe(true);
      // More presses than the dialog has controls, both ways round.
      expect(await tabLeaves(page, profile, "Tab", 20)).toBe(false);
      expect(await tabLeaves(page, profile, "Shift+Tab", 20)).toBe(false);
      // Everything in the panel can be scrolled to and is not covered.
      for (const name of ["Save Profile", "Delete account"]) {
        const control = profile.getByRole("button", { name });
        await control.scrollIntoViewIfNeeded();
        await expect(control).toBeInViewport({ ratio: 1 });
      }

      // The label may start with Add or Edit, and either is accepted, so the test does not depend
      // on which one the profile shows.
      const photo = profile.getByRole("button", { name: /(Add|Edit) photo/ });
      await photo.focus();
      await page.keyboard.press("Enter");
      const editor = page.getByRole("dialog", { name: "Edit picture" });
      await expect(editor).toBeVisible();
      expect(await focusInside(editor)).toBe(true);
      expect(await tabLeaves(page, editor, "Tab", 12)).toBe(false);
      expect(await tabLeaves(page, editor, "Shift+Tab", 12)).toBe(false);
      // Cancel and Save are in sight and not covered, however short the window.
      for (const name of ["Cancel", "Save"]) {
        // Without exact, a name matches as a substring in any case, so "Save" would also accept a
        // longer label.
        const button = editor.getByRole("button", { name, exact: true });
        await expect(button).toBeInViewport({ ratio: 1 });
        const box = await button.boundingBox();
        if (!box) throw new Error(`${name} not shown`);
        // A button can lie within the viewport and still be covered, so this asks which element is
        // on top at its centre. A box at x 100 with width 80 is probed at x 140. Both calls use
        // viewport coordinates, so no scroll offset is added. Anything lying over the button would
        // answer with its own text instead of the name.
        const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.textContent ?? null, {
          x: box.x + box.width / 2,
          y: box.y + box.height / 2,
        });
        expect(hit).toBe(name);
      }

      // One Escape closes the editor only.
      await page.keyboard.press("Escape");
      await expect(editor).toHaveCount(0);
      await expect(profile).toBeVisible();
      // The focus returns to the button that opened the editor, which is inside the profile
      // dialog, so the next Escape acts on that dialog.
      await expect(photo).toBeFocused();

      await page.keyboard.press("Escape");
      await expect(profile).toHaveCount(0);
      await expect(folded ? menu : opener).toBeFocused();
    });
  });
}

test("the event dialog opens from the keyboard, holds the focus and gives it back", async ({ page }) => {
  await signIn(page, "bob", undefined, "/events");
  // The text filter must match exactly one calendar entry, as Playwright refuses to focus a
  // locator that matches several. The focus call also waits for the entry to be drawn.
  const entry = page.locator(".fc-event", { hasText: "Community meetup" });
  await entry.focus();
  await page.keyboard.press("Enter");
  const dialog = page.getByRole("dialog", { name: "Community meetup" });
  // This retrying check also waits for the dialog to open, so the Tab presses below start from a
  // known control inside it.
  await expect(dialog.getByRole("button", { name: "Close" })).toBeFocused();
  expect(await tabLeaves(page, dialog, "Tab", 6)).toBe(false);
  expect(await tabLeaves(page, dialog, "Shift+Tab", 6)).toBe(false);
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  await expect(entry).toBeFocused();
});
