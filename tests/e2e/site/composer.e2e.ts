// The composer as a member meets it: a draft that waits in its room while they are elsewhere, a
// box that grows with what is typed (to a third of the screen, then scrolls), and a message
// edited down to nothing, which is a deletion asked for rather than an empty "(edited)" one.
import crypto from "node:crypto";
import type { Page } from "@playwright/test";
import { test, expect } from "../fixtures.ts";
import { signIn } from "./auth.ts";
import { api, createRoom } from "./chatApi.ts";
import { storage } from "./browserStorage.ts";

/**
 * Playwright matches this name as a substring in any letter case, so "Edit message text" fits it
 * too: use this locator only while no message editor is open.
 */
const composer = (page: Page) => page.getByRole("textbox", { name: "Message" });
const chip = (page: Page) => page.getByRole("button", { name: "Room information" });
/**
 * Returns once the click is done, not once the room is shown, so callers wait for the room's name
 * in `chip` before they trust what the composer holds.
 */
const openRoom = (page: Page, name: string) =>
  page.getByRole("navigation", { name: "Conversations" }).getByRole("button", { name }).click();
const messageWith = (page: Page, text: string) =>
  page.getByRole("list", { name: "Messages" }).locator("li.message", { hasText: text });

/**
 * Asks the server directly, so a message the page merely displays does not count. Each content
 * must be plain JSON, which holds for the public rooms created here; sealed content would make the
 * parse throw.
 */
const storedTexts = async (roomId: string) =>
  (
    (await api("alice", "GET", ["rooms", roomId, "messages"])) as { messages: { content: string }[] }
  ).messages.map((message) => (JSON.parse(message.content) as { text: string }).text);

/** The box's drawn height, the height of its text, and the height it is drawn in. */
const boxSize = (page: Page) =>
  composer(page).evaluate((box: HTMLTextAreaElement) => ({
    height: box.getBoundingClientRect().height,
    scrollHeight: box.scrollHeight,
    clientHeight: box.clientHeight,
  }));

test("a draft waits in its room while the member is in another, and goes when sent", async ({ page }) => {
  // The stack is shared and alice owns rooms from other tests, so the suffix keeps each name to a
  // single button in the side panel.
  const suffix = crypto.randomUUID().slice(0, 6);
  const [first, second] = [`Drafts one ${suffix}`, `Drafts two ${suffix}`];
  const firstId = await createRoom("alice", { isPublic: true, name: first });
  await createRoom("alice", { isPublic: true, name: second });
  await signIn(page, "alice", undefined, `/chat/${firstId}`);
  await expect(chip(page)).toContainText(first);

  await composer(page).click();
  await page.keyboard.type("half a thought");
  await page.keyboard.press("Shift+Enter");
  await page.keyboard.type("and its second line");
  await openRoom(page, second);
  // The room switch must be complete first, or the next check could read the box while the first
  // room is still open.
  await expect(chip(page)).toContainText(second);
  await expect(composer(page)).toHaveValue("");
  // A second draft shows that drafts are kept per room: it must survive the first one being sent.
  await composer(page).fill("another room's words");

  await openRoom(page, first);
  await expect(chip(page)).toContainText(first);
  await expect(composer(page)).toHaveValue("half a thought\nand its second line");
  // Held in memory only: nothing of it is in the browser's storage.
  expect(JSON.stringify(await storage(page))).not.toContain("half a thought");

  await composer(page).press("Enter");
  await expect(messageWith(page, "half a thought")).toBeVisible();
  await expect(composer(page)).toHaveValue("");
  // Shown at once from the outbox: stored once the server has taken it.
  await expect.poll(() => storedTexts(firstId)).toEqual(["half a thought\nand its second line"]);
  // Sending cleared the first room's draft only. Coming back to that room afterwards shows that
  // the sent text does not return as a draft.
  await openRoom(page, second);
  await expect(composer(page)).toHaveValue("another room's words");
  await openRoom(page, first);
  await expect(chip(page)).toContainText(first);
  await expect(composer(page)).toHaveValue("");
});

for (const { label, viewport } of [
  { label: "desktop", viewport: { width: 1366, height: 768 } },
  { label: "phone", viewport: { width: 390, height: 844 } },
]) {
  test.describe(`at ${label} size`, () => {
    test.use({ viewport });

    test("the box grows with six lines, and past a third of the screen it scrolls", async ({ page }) => {
      const roomId = await createRoom("alice", { isPublic: true, name: "Long thoughts" });
      await signIn(page, "alice", undefined, `/chat/${roomId}`);
      const box = composer(page);
      await box.click();
      await page.keyboard.type("one");
      // Baseline for the whole test: the growth is measured against it, and after sending the box
      // must return to exactly this height.
      const oneLine = await boxSize(page);
      for (const line of ["two", "three", "four", "five", "six"]) {
        await page.keyboard.press("Shift+Enter");
        await page.keyboard.type(line);
      }
      // All six lines in sight: taller by five lines' worth, nothing hidden to scroll to.
      await expect.poll(async () => (await boxSize(page)).height).toBeGreaterThan(oneLine.height * 3);
      const sixLines = await boxSize(page);
      // A scrollHeight is never below the clientHeight, so this holds only when no text overflows.
      expect(sixLines.scrollHeight).toBeLessThanOrEqual(sixLines.clientHeight);

      await box.fill(Array.from({ length: 60 }, (_, index) => `line ${index + 1}`).join("\n"));
      // 768 / 3 = 256 on desktop, 844 / 3 ≈ 281.3 on the phone.
      const cap = viewport.height / 3;
      // Waits until the box has outgrown six lines, so that `long` is not measured before the
      // resize.
      await expect.poll(async () => (await boxSize(page)).height).toBeGreaterThan(sixLines.height);
      const long = await boxSize(page);
      expect(long.height).toBeLessThanOrEqual(cap + 1);
      // With the line above, this puts the desktop height between 216 and 257: the box must use
      // nearly all of its third, not just stay under it.
      expect(long.height).toBeGreaterThan(cap - 40);
      expect(long.scrollHeight).toBeGreaterThan(long.clientHeight);

      // Sent, it is one line again.
      await box.press("Enter");
      await expect(box).toHaveValue("");
      await expect.poll(async () => (await boxSize(page)).height).toBe(oneLine.height);
    });
  });
}

test("a message edited down to nothing asks to be deleted: no keeps the editor, yes deletes", async ({
  page,
}) => {
  const roomId = await createRoom("alice", { isPublic: true, name: "Taking back" });
  const uuid = crypto.randomUUID();
  await api("alice", "POST", ["rooms", roomId, "message"], {
    content: JSON.stringify({ uuid, text: "said too soon" }),
    content_uuid: uuid,
  });
  await signIn(page, "alice", undefined, `/chat/${roomId}`);
  await messageWith(page, "said too soon").getByRole("button", { name: "Message actions" }).click();
  await page.getByRole("menuitem", { name: "Edit message" }).click();
  const editor = page.getByRole("textbox", { name: "Edit message text" });
  // Spaces only: the editor has to treat blank text as nothing.
  await editor.fill("   ");

  const asked: string[] = [];
  // Registered before the click because an open dialog blocks the page until it is answered.
  // `once` answers a single dialog, so the second question gets its own handler with the other
  // answer.
  page.once("dialog", (dialog) => {
    asked.push(dialog.message());
    void dialog.dismiss();
  });
  await page.getByRole("button", { name: "Save" }).click();
  await expect.poll(() => asked).toEqual(["Delete this message?"]);
  await expect(editor).toBeVisible();
  await expect(editor).toHaveValue("   ");
  // Refusing must leave the server's copy as it was.
  expect(await storedTexts(roomId)).toEqual(["said too soon"]);

  page.once("dialog", (dialog) => {
    asked.push(dialog.message());
    void dialog.accept();
  });
  // The second attempt saves with the keyboard instead of the Save button, and must raise the same
  // question.
  await editor.press("Enter");
  await expect(messageWith(page, "said too soon")).toHaveCount(0);
  await expect(editor).toHaveCount(0);
  expect(asked).toEqual(["Delete this message?", "Delete this message?"]);
  // Polled, since the page may drop the message before the server has deleted it.
  await expect.poll(() => storedTexts(roomId)).toEqual([]);
});
