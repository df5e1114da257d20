// A big room in a real browser: it opens at its end with only a screenful or so in the page, the
// keyboard walks on into messages that were not in the page, new messages are followed at the
// end, and a reader scrolled up stays where they are.
import type { Page } from "@playwright/test";
import { test, expect } from "../fixtures.ts";
import { signIn } from "./auth.ts";
import { createRoom, postMessage } from "./chatApi.ts";

const COUNT = 400;
const messages = (page: Page) => page.getByRole("list", { name: "Messages" });
const area = (page: Page) => page.locator(".message-area");
const scrollTop = (page: Page) => area(page).evaluate((element) => element.scrollTop);
/** aria-posinset of the message holding the focus. */
const focusedAt = (page: Page) =>
  page.evaluate(() => Number(document.activeElement?.closest("li")?.getAttribute("aria-posinset") ?? 0));

test("a room of hundreds of messages stays quick to use", async ({ page }) => {
  const roomId = await createRoom("alice", { isPublic: true, name: "Big room", members: ["bob"] });
  for (let i = 0; i < COUNT; i += 50) {
    await Promise.all(
      Array.from({ length: 50 }, (_, j) => postMessage(j % 3 ? "bob" : "alice", roomId, `number ${i + j}`)),
    );
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page, "alice", undefined, `/chat/${roomId}`);
  const list = messages(page);
  const last = list.locator(`li.message[aria-posinset="${COUNT}"]`);
  await expect(last).toBeInViewport();
  await expect(last).toHaveAttribute("aria-setsize", String(COUNT));
  expect(await list.locator("li.message").count()).toBeLessThan(60);

  // From the composer, Shift+Tab walks back through the messages and on past the ones that were
  // in the page at first, each in turn shown.
  await page.getByRole("textbox", { name: "Message" }).focus();
  let previous = COUNT + 1;
  for (let step = 0; step < 120; step++) {
    await page.keyboard.press("Shift+Tab");
    const at = await focusedAt(page);
    if (at === 0) continue;
    expect(at).toBeLessThanOrEqual(previous);
    previous = at;
  }
  expect(previous).toBeLessThan(COUNT - 50);
  await expect(page.locator("li.message:focus-within")).toBeInViewport();

  // Scrolled up, a new message changes nothing the reader sees.
  const reading = await scrollTop(page);
  await postMessage("bob", roomId, "while you read");
  await expect(list.locator(`li.message[aria-setsize="${COUNT + 1}"]`).first()).toBeAttached();
  expect(await scrollTop(page)).toBe(reading);
  // It is below the view (and so, far below, not even in the page).
  const seen = await list.getByText("while you read").evaluateAll((found) =>
    found.some((element) => {
      const view = document.querySelector(".message-area")?.getBoundingClientRect();
      const box = element.getBoundingClientRect();
      return !!view && box.bottom > view.top && box.top < view.bottom;
    }),
  );
  expect(seen).toBe(false);

  // Back at the end, the next one is followed.
  await area(page).evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
  await expect(last).toBeInViewport();
  await postMessage("bob", roomId, "at the end");
  await expect(list.getByText("at the end")).toBeInViewport();
});
