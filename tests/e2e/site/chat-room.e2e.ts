// Two members in one room, each in a browser of their own: messages, attachments, edits,
// deletions and reports travel live between them.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Page, Request } from "@playwright/test";
import { test, expect } from "../fixtures.ts";
import { signIn, demoUser } from "./auth.ts";
import { createRoom, memberPage } from "./chatApi.ts";

const seedUsers = JSON.parse(
  readFileSync(fileURLToPath(new URL("../../../devstack/seed/users.json", import.meta.url)), "utf8"),
) as { users: { username: string; picture?: string }[] };
/**
 * Takes the part after the comma of a data URL: "data:image/png;base64,AAAA" gives "AAAA". If
 * alice had no picture, the empty string would split into a single piece, index 1 would be
 * undefined and `Buffer.from` would throw before any test runs.
 */
const pngBase64 = (seedUsers.users.find((user) => user.username === "alice")?.picture ?? "").split(",")[1];
const png = { name: "dot.png", mimeType: "image/png", buffer: Buffer.from(pngBase64, "base64") };

const messages = (page: Page) => page.getByRole("list", { name: "Messages" });
const messageWith = (page: Page, text: string) => messages(page).locator("li.message", { hasText: text });

/**
 * Builds the predicate for `waitForRequest`. The room id is part of the match, so a post to
 * another room is not taken for this one.
 */
function isPost(roomId: string) {
  return (request: Request) =>
    request.method() === "POST" && request.url().endsWith(`/rooms/${roomId}/message`);
}

/** Sends `text` and waits until the composer is free again (one send at a time: Enter does nothing before). */
async function send(page: Page, roomId: string, text: string) {
  const box = page.getByRole("textbox", { name: "Message" });
  await box.fill(text);
  // The wait has to exist before Enter is pressed, or a quick request could be missed.
  const posted = page.waitForRequest(isPost(roomId));
  await box.press("Enter");
  // The wait resolves when the request is issued, not when it is answered, so this is the body as
  // the page sent it. The emptied box checked next is what tells the caller that it may go on.
  const body = (await posted).postDataJSON() as { content: string; content_uuid: string };
  await expect(box).toHaveValue("");
  return body;
}

async function sendImage(page: Page, roomId: string) {
  await page.locator('input[type="file"]').setInputFiles(png);
  // The preview shows that the page has taken in the chosen file; pressing Send earlier could post
  // without the image.
  await expect(page.getByRole("img", { name: "Preview" })).toBeVisible();
  const posted = page.waitForRequest(isPost(roomId));
  await page.getByRole("button", { name: "Send" }).click();
  const body = (await posted).postDataJSON() as { content: string; content_uuid: string };
  await expect(page.getByRole("img", { name: "Preview" })).toHaveCount(0);
  return body;
}

// Registers two tests, one for each kind, with the same steps. Only the expectations that depend
// on encryption and on the room's label differ.
for (const kind of ["public", "private"] as const) {
  test(`in a ${kind} room each member sees the other's text and image arrive live`, async ({
    page,
    browser,
  }) => {
    const roomId = await createRoom("alice", {
      isPublic: kind === "public",
      name: `Live ${kind}`,
      members: ["bob"],
    });
    await signIn(page, "alice", undefined, `/chat/${roomId}`);
    const bob = await memberPage(browser, "bob", `/chat/${roomId}`);
    // Both composers must be showing before the first send, so that the messages arrive in rooms
    // already open instead of being loaded with them.
    await expect(page.getByRole("textbox", { name: "Message" })).toBeVisible();
    await expect(bob.page.getByRole("textbox", { name: "Message" })).toBeVisible();
    await expect(bob.page.getByRole("button", { name: "Room information" })).toContainText(
      kind === "public" ? "Public room" : "Private room",
    );

    const fromAlice = await send(page, roomId, `  hello from alice (${kind})  `);
    const fromBob = await send(bob.page, roomId, `bob answers (${kind})`);
    for (const posted of [fromAlice, fromBob]) {
      // In a private room the posted content must carry the "TDF" prefix, and the word "alice"
      // from the first message must not be readable in it. In a public room the content is JSON
      // whose own uuid has to agree with the `content_uuid` beside it.
      if (kind === "private") {
        expect(posted.content.startsWith("TDF")).toBe(true);
        expect(posted.content).not.toContain("alice");
      } else {
        const payload = JSON.parse(posted.content) as { uuid: string; text: string };
        expect(payload.uuid).toBe(posted.content_uuid);
      }
    }
    if (kind === "public") expect(JSON.parse(fromAlice.content).text).toBe(`  hello from alice (${kind})  `);

    // Each message is looked for on the other member's screen. The expected text leaves out the
    // outer spaces that alice typed, because `hasText` matches a substring with white space
    // normalized.
    for (const [viewer, text, sender] of [
      [bob.page, `hello from alice (${kind})`, "Alice Archer"],
      [page, `bob answers (${kind})`, "Bob Baker"],
    ] as const) {
      const item = messageWith(viewer, text);
      await expect(item).toBeVisible();
      await expect(item).toContainText(sender);
      await expect(item).toHaveAttribute("data-encrypted", kind === "private" ? "true" : "false");
    }

    const image = await sendImage(page, roomId);
    // One comparison covers both kinds: the prefix must be there in a private room and must be
    // absent in a public one.
    expect(image.content.startsWith("TDF")).toBe(kind === "private");
    const attachment = messages(bob.page).getByRole("img", { name: "Attachment" });
    await expect(attachment).toBeVisible();
    // Comparing the whole data URL shows that the image reached bob unchanged, in the private room
    // after encryption and decryption too.
    await expect(attachment).toHaveAttribute("src", `data:image/png;base64,${pngBase64}`);
    // The sender's composer is empty again.
    await expect(page.getByRole("textbox", { name: "Message" })).toHaveValue("");
    await expect(page.getByRole("img", { name: "Preview" })).toHaveCount(0);
    expect(bob.violations).toEqual([]);
    // This context came from `memberPage`, not from the `page` fixture, so the test closes it
    // itself.
    await bob.context.close();
  });
}

test("an edit and a deletion reach the other member, and a report is sent", async ({ page, browser }) => {
  const roomId = await createRoom("alice", { isPublic: false, name: "Edits", members: ["bob"] });
  await signIn(page, "alice", undefined, `/chat/${roomId}`);
  const bob = await memberPage(browser, "bob", `/chat/${roomId}`);
  // The body is kept for its `content_uuid`, which the report at the end must name even though the
  // text has been edited by then.
  const draft = await send(page, roomId, "first draft");
  await send(page, roomId, "to be removed");
  // Bob must have the message first; otherwise its absence after the deletion would prove nothing.
  await expect(messageWith(bob.page, "to be removed")).toBeVisible();

  // Edit: the other member sees the new text, still marked as decrypted.
  await messageWith(page, "first draft").getByRole("button", { name: "Message actions" }).click();
  await page.getByRole("menuitem", { name: "Edit message" }).click();
  const editor = page.getByRole("textbox", { name: "Edit message text" });
  await expect(editor).toHaveValue("first draft");
  await editor.fill("final words");
  // Any PATCH matches, so the wait is set up just before Save, the step that sends the edit.
  const patched = page.waitForRequest((r) => r.method() === "PATCH");
  await page.getByRole("button", { name: "Save" }).click();
  expect(((await patched).postDataJSON() as { content: string }).content.startsWith("TDF")).toBe(true);
  await expect(messageWith(bob.page, "final words")).toHaveAttribute("data-encrypted", "true");
  // The edit has to replace the message; the old text still standing beside the new one would fail
  // here.
  await expect(messageWith(bob.page, "first draft")).toHaveCount(0);

  // Delete: confirmed in the platform's dialog, gone on both screens.
  page.once("dialog", (dialog) => {
    // The handler is attached before the menu item is clicked because Playwright dismisses a
    // dialog that has no listener, which would count as a refusal to delete.
    expect(dialog.message()).toBe("Delete this message?");
    void dialog.accept();
  });
  await messageWith(page, "to be removed").getByRole("button", { name: "Message actions" }).click();
  await page.getByRole("menuitem", { name: "Delete message" }).click();
  await expect(messageWith(page, "to be removed")).toHaveCount(0);
  await expect(messageWith(bob.page, "to be removed")).toHaveCount(0);

  // Report: Bob reports Alice's message with a reason.
  const item = messageWith(bob.page, "final words");
  await item.getByRole("button", { name: "Message actions" }).click();
  // The message is Alice's, so Bob's menu must not offer to edit it.
  await expect(bob.page.getByRole("menuitem", { name: "Edit message" })).toHaveCount(0);
  bob.page.once("dialog", (dialog) => {
    expect(dialog.message()).toBe("Report reason (optional):");
    // The text passed to `accept` becomes the prompt's answer and returns below as the report's
    // `reason`.
    void dialog.accept("spam");
  });
  const reported = bob.page.waitForRequest((r) => r.method() === "POST" && r.url().endsWith("/report"));
  await bob.page.getByRole("menuitem", { name: "Report message" }).click();
  const report = await reported;
  expect(report.url()).toContain(`/users/${demoUser("alice").sub}/report`);
  // `toEqual` checks the whole body, so an additional field would fail too. The id is the one from
  // the first send, which shows that editing kept the message's identity.
  expect(report.postDataJSON()).toEqual({ room_id: roomId, reason: "spam", message_id: draft.content_uuid });
  await expect(bob.page.getByRole("status").filter({ hasText: "Report submitted." })).toBeVisible();
  expect(bob.violations).toEqual([]);
  await bob.context.close();
});
