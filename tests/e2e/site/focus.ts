// Where the keyboard focus is, for browser tests of dialogs that must hold it.
import type { Locator, Page } from "@playwright/test";

/** True while the focused element lies inside `container`. */
export const focusInside = (container: Locator) =>
  container.evaluate((element) => element.contains(document.activeElement));

/** Presses Tab (or Shift+Tab) `times` times and tells whether the focus ever left `container`. */
export async function tabLeaves(page: Page, container: Locator, key: "Tab" | "Shift+Tab", times: number) {
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    if (!(await focusInside(container))) return true;
  }
  return false;
}
