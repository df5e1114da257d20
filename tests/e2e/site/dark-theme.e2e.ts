// One dark theme: the composer, the message editor and every dialog are dark with light text,
// their text fields too, and adjacent buttons stand at least 8 px apart; at both sizes.
import type { Locator, Page } from "@playwright/test";
import { test, expect } from "../fixtures.ts";
import { signIn } from "./auth.ts";
import { createRoom, postMessage } from "./chatApi.ts";

/**
 * Both values run from 0 to 1 and are computed in the page, so only plain numbers come back to the
 * test, never elements or colour strings.
 */
interface Look {
  background: number;
  text: number;
}

/**
 * How `area` and the text fields in it look: the relative luminance (0 black, 1 white) of the
 * first opaque background behind each and of its text colour; and the pairs of visible buttons
 * side by side (or one above the other) less than 8 px apart.
 */
function survey(area: Locator) {
  // The callback runs inside the page and can't reach this module's functions, so every helper it
  // uses is defined in it.
  return area.evaluate((root) => {
    // "rgba(18, 18, 18, 0.9)" gives [18, 18, 18, 0.9]; a plain "rgb(...)" gives three numbers, so
    // index 3 is undefined.
    const channels = (color: string) => (color.match(/[\d.]+/g) ?? []).map(Number);
    // Each channel is made linear before weighting, and alpha is ignored. For rgb(18, 18, 18), 18
    // / 255 = 0.071 becomes about 0.006; the weights add up to 1, so the result is also 0.006.
    const luminance = (color: string) => {
      const [r = 0, g = 0, b = 0] = channels(color).map((value) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    // An element without a background of its own shows what lies behind it, so the search climbs
    // the ancestors. It looks at background colours only, not at images.
    const backgroundOf = (element: Element | null): string => {
      for (let node = element; node; node = node.parentElement) {
        const color = getComputedStyle(node).backgroundColor;
        const alpha = channels(color)[3];
        // A missing alpha means fully opaque. "rgba(0, 0, 0, 0)" is passed over, while anything
        // above half opacity counts as the background.
        if (color !== "transparent" && (alpha === undefined || alpha > 0.5)) return color;
      }
      // With no background up to the root, white is assumed, so such an area has luminance 1 and
      // fails the dark check.
      return "rgb(255, 255, 255)";
    };
    const look = (element: Element): Look => ({
      background: luminance(backgroundOf(element)),
      text: luminance(getComputedStyle(element).color),
    });
    // An input without a type attribute is a text field too, so it needs its own selector.
    // Elements with no client rects, such as those under display: none, are left out.
    const fields = Array.from(
      root.querySelectorAll("textarea, input[type=text], input[type=search], input:not([type])"),
    )
      .filter((field) => field.getClientRects().length > 0)
      .map((field) => ({
        name: field.getAttribute("aria-label") ?? field.getAttribute("placeholder") ?? "",
        ...look(field),
      }));
    const buttons = Array.from(root.querySelectorAll("button"))
      .filter((button) => button.getClientRects().length > 0)
      .map((button) => ({
        name: button.textContent?.trim() || button.getAttribute("aria-label") || "",
        box: button.getBoundingClientRect(),
      }));
    const crowded: string[] = [];
    // Starting at i + 1 compares each pair once and never a button with itself.
    buttons.forEach((a, i) =>
      buttons.slice(i + 1).forEach((b) => {
        const sameRow = a.box.top < b.box.bottom && b.box.top < a.box.bottom;
        const sameColumn = a.box.left < b.box.right && b.box.left < a.box.right;
        // When two buttons stand apart, one difference is the real distance and the other is
        // negative, so the larger is the gap. Spans 0–100 and 106–200 give max(6, -200) = 6, which
        // is reported. Overlapping buttons give a negative gap and are reported too; diagonal
        // neighbours get Infinity and are not.
        const gap = sameRow
          ? Math.max(b.box.left - a.box.right, a.box.left - b.box.right)
          : sameColumn
            ? Math.max(b.box.top - a.box.bottom, a.box.top - b.box.bottom)
            : Infinity;
        // The half pixel of slack allows for fractional layout: 7.6 passes, 7.4 is reported.
        if (gap < 7.5) crowded.push(`"${a.name}" and "${b.name}": ${Math.round(gap)} px`);
      }),
    );
    return { area: look(root), fields, crowded };
  });
}

/**
 * For greys, the limits mean a background no lighter than rgb(89, 89, 89) and text no darker than
 * rgb(204, 204, 204). The survey is taken once, without retries, so whatever it should cover must
 * be on screen before the call.
 */
async function expectDark(area: Locator) {
  const { area: look, fields, crowded } = await survey(area);
  expect(look.background, "background").toBeLessThan(0.1);
  expect(look.text, "text").toBeGreaterThan(0.6);
  for (const field of fields) {
    expect(field.background, `${field.name} background`).toBeLessThan(0.1);
    expect(field.text, `${field.name} text`).toBeGreaterThan(0.6);
  }
  expect(crowded).toEqual([]);
}

/**
 * Returns the entry without clicking it, opening the menu first if the entry is hidden. isVisible
 * answers at once instead of waiting, so the page must already be drawn.
 */
async function menuEntry(page: Page, name: string) {
  const entry = page.getByRole("navigation").first().getByRole("button", { name });
  if (!(await entry.isVisible())) await page.getByRole("button", { name: "Open menu" }).click();
  return entry;
}

// The loop runs while the file loads and registers three tests per size; the label in the group
// title keeps their full names distinct.
for (const { label, viewport } of [
  { label: "desktop", viewport: { width: 1366, height: 768 } },
  { label: "phone", viewport: { width: 390, height: 844 } },
]) {
  test.describe(`at ${label} size`, () => {
    test.use({ viewport });

    test("the composer and the message editor", async ({ page }) => {
      const roomId = await createRoom("carol", { isPublic: true, name: "Theme" });
      await postMessage("carol", roomId, "to be edited");
      await signIn(page, "carol", undefined, `/chat/${roomId}`);
      const composer = page.getByRole("textbox", { name: "Message" });
      await expect(composer).toBeVisible();
      await expectDark(page.locator(".room-bottom"));
      // Browsers give form controls a font of their own unless the styles say otherwise, so the
      // composer is compared with the body.
      await expect(composer).toHaveCSS(
        "font-family",
        await page.locator("body").evaluate((body) => getComputedStyle(body).fontFamily),
      );

      await page.getByRole("button", { name: "Message actions" }).click();
      await page.getByRole("menuitem", { name: "Edit message" }).click();
      await expectDark(page.locator(".message-editor"));
    });

    test("the profile dialog and the picture editor over it", async ({ page }) => {
      await signIn(page, "carol", undefined, "/privacy");
      await (await menuEntry(page, "Profile")).click();
      const profile = page.getByRole("dialog", { name: "Profile" });
      // Waiting for the button keeps the single survey from running on a half-drawn dialog.
      await expect(profile.getByRole("button", { name: "Save Profile" })).toBeVisible();
      await expectDark(profile);
      // The button's name may be either one, so the test doesn't depend on whether a photo is
      // already set.
      await profile.getByRole("button", { name: /(Edit|Add) photo/ }).click();
      const editor = page.getByRole("dialog", { name: "Edit picture" });
      await expect(editor).toBeVisible();
      await expectDark(editor);
    });

    test("the room settings and the event dialogs", async ({ page }) => {
      const roomId = await createRoom("carol", {
        isPublic: false,
        name: "Theme settings",
        members: ["dave"],
      });
      await signIn(page, "carol", undefined, `/chat/${roomId}`);
      await page.getByRole("button", { name: "Room information" }).click();
      const settings = page.getByRole("dialog", { name: "Room settings" });
      // The member's name shows that the list has loaded, so its buttons are surveyed too.
      await expect(settings.getByText("Dave Duarte").first()).toBeVisible();
      await expectDark(settings);

      // The full page load also discards the open settings dialog, which would otherwise cover the
      // calendar.
      await page.goto("/events");
      await page.getByText("Community meetup").click();
      const event = page.getByRole("dialog", { name: "Community meetup" });
      await expect(event).toBeVisible();
      await expectDark(event);
    });
  });
}
