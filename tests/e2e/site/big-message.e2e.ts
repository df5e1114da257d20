// One member's 8 MB message: it reaches the other member's open room through the JSON worker,
// waits behind "Show", is drawn 20,000 characters at a time, and the room stays usable; in the
// history it is the same, and while another room is open its room still gets the unread mark.
import crypto from "node:crypto";
import type { Page } from "@playwright/test";
import { test, expect } from "../fixtures.ts";
import { signIn } from "./auth.ts";
import { createRoom, postMessage } from "./chatApi.ts";

const MB = 1024 * 1024;
/** `size` characters whose every 10,000-character block names its place. */
const bigText = (size: number) =>
  Array.from({ length: Math.ceil(size / 10_000) }, (_, block) => `[block ${block}]`.padEnd(10_000, "x"))
    .join("")
    .slice(0, size);

const messageWith = (page: Page, text: string | RegExp) =>
  page.getByRole("list", { name: "Messages" }).locator("li.message", { hasText: text });

test("an 8 MB message arriving live and in the history leaves the room usable", async ({ page }) => {
  const tag = crypto.randomUUID().slice(0, 8);
  const roomId = await createRoom("bob", { isPublic: true, name: `Big ${tag}`, members: ["alice"] });
  await createRoom("bob", { isPublic: true, name: `Other ${tag}`, members: ["alice"] });
  const workers: string[] = [];
  page.on("worker", (worker) => workers.push(worker.url()));
  await signIn(page, "alice", undefined, `/chat/${roomId}`);
  const box = page.getByRole("textbox", { name: "Message" });
  await expect(box).toBeVisible();

  await postMessage("bob", roomId, bigText(8 * MB));
  // The room's first message; it stays that one once it is drawn.
  const big = page.getByRole("list", { name: "Messages" }).locator("li.message").first();
  await expect(big).toContainText("Large message (8 MB)");
  expect(workers.some((url) => url.includes("bigJson.worker"))).toBe(true);

  // The room goes on while the big message waits.
  await box.fill(`still here ${tag}`);
  await box.press("Enter");
  await expect(messageWith(page, `still here ${tag}`)).toBeVisible();

  await big.getByRole("button", { name: "Show" }).click();
  const text = big.locator(".message-text");
  await expect(text).toContainText("[block 1]");
  await expect(text).not.toContainText("[block 2]");
  await big.getByRole("button", { name: "Show more" }).click();
  await expect(text).toContainText("[block 3]");
  await expect(text).not.toContainText("[block 4]");

  // From the history after a reload: held back the same way.
  await page.reload();
  await expect(messageWith(page, "Large message (8 MB)")).toBeVisible();
  await expect(messageWith(page, `still here ${tag}`)).toBeVisible();

  // In another room, a big frame still marks its room as unread.
  await page
    .getByRole("navigation", { name: "Conversations" })
    .getByRole("button", { name: `Other ${tag}` })
    .click();
  await expect(page.locator(".room-title")).toHaveText(`Other ${tag}`);
  await postMessage("bob", roomId, bigText(2 * MB));
  await expect(
    page
      .getByRole("navigation", { name: "Conversations" })
      .getByRole("button", { name: new RegExp(`Big ${tag}`) })
      .getByLabel("Unread messages"),
  ).toBeVisible();
});
