/*
 * Loads the site without signing in, at its root and at a deep address, and checks that the
 * application's root element is served both times.
 */
import { test, expect } from "../fixtures.ts";

test("the built site root loads with no console errors", async ({ page, consoleLog }) => {
  await page.goto("/");
  await expect(page.locator("#root")).not.toBeEmpty();
  // Read only after the root has content, so messages logged up to the first drawing are included.
  expect(consoleLog.filter((entry) => entry.type === "error" || entry.type === "pageerror")).toEqual([]);
});

test("unknown paths fall back to the client", async ({ page }) => {
  const response = await page.goto("/some/deep/path");
  expect(response?.status()).toBe(200);
  await expect(page.locator("#root")).toBeAttached();
});
