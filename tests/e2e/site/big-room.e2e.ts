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

test("a member at the end of a big room stays there through a burst of messages", async ({ page }) => {
  const SIZE = 2000;
  const BURST = 300;
  const roomId = await createRoom("alice", { isPublic: true, name: "Busy room", members: ["bob"] });
  for (let i = 0; i < SIZE; i += 50) {
    await Promise.all(
      Array.from({ length: 50 }, (_, j) => postMessage(j % 3 ? "bob" : "alice", roomId, `old ${i + j}`)),
    );
  }
  await signIn(page, "alice", undefined, `/chat/${roomId}`);
  const list = messages(page);
  await expect(list.locator(`li.message[aria-posinset="${SIZE}"]`)).toBeInViewport();

  // Every frame the page notes whether the newest message listed is in view; one that stays out
  // of view for more than a few frames after it came is counted.
  await page.evaluate(() => {
    const target = window as unknown as { __outOfView: number; __stop?: boolean };
    target.__outOfView = 0;
    let size = 0;
    let framesOut = 0;
    const frame = () => {
      const newest = document.querySelector(
        'ul[aria-label="Messages"] > li.message[aria-posinset]:last-child',
      );
      const setSize = Number(newest?.getAttribute("aria-setsize") ?? 0);
      const last = document.querySelector(
        `ul[aria-label="Messages"] > li.message[aria-posinset="${setSize}"]`,
      );
      const view = document.querySelector(".message-area")?.getBoundingClientRect();
      const box = last?.getBoundingClientRect();
      const inView = !!view && !!box && box.bottom > view.top && box.top < view.bottom;
      if (setSize !== size) {
        size = setSize;
        framesOut = 0;
      }
      framesOut = inView ? 0 : framesOut + 1;
      // A new message is placed, measured and scrolled to within a frame or two.
      if (framesOut === 4) target.__outOfView++;
      if (!target.__stop) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  for (let i = 0; i < BURST; i += 10) {
    await Promise.all(Array.from({ length: 10 }, (_, j) => postMessage("bob", roomId, `burst ${i + j}`)));
  }
  const newest = list.locator(`li.message[aria-posinset="${SIZE + BURST}"]`);
  await expect(newest).toHaveAttribute("aria-setsize", String(SIZE + BURST));
  await expect(newest).toBeInViewport();
  const outOfView = await page.evaluate(() => {
    const target = window as unknown as { __outOfView: number; __stop?: boolean };
    target.__stop = true;
    return target.__outOfView;
  });
  expect(outOfView).toBe(0);
});
