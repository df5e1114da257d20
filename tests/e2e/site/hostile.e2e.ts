// A hostile member against the local stack: a message whose attachments hold a null and a
// message that claims another member's message id. Neither may break the page of the members
// who have the room open, nor reach the other member's message.
import crypto from "node:crypto";
import type { Page } from "@playwright/test";
import { test, expect } from "../fixtures.ts";
import { signIn } from "./auth.ts";
import { api, createRoom, memberPage } from "./chatApi.ts";

const messages = (page: Page) => page.getByRole("list", { name: "Messages" });
const messageWith = (page: Page, text: string) => messages(page).locator("li.message", { hasText: text });

test("a null attachment and a copied message id break nothing and take over nothing", async ({
  page,
  browser,
}) => {
  const roomId = await createRoom("alice", { isPublic: true, name: "Hostile", members: ["bob", "carol"] });
  await signIn(page, "alice", undefined, `/chat/${roomId}`);
  const carol = await memberPage(browser, "carol", `/chat/${roomId}`);

  // Alice writes the message the attacker will try to take over.
  const box = page.getByRole("textbox", { name: "Message" });
  await box.fill("alice original");
  const posted = page.waitForRequest(
    (request) => request.method() === "POST" && request.url().endsWith(`/rooms/${roomId}/message`),
  );
  await box.press("Enter");
  const aliceId = ((await posted).postDataJSON() as { content_uuid: string }).content_uuid;
  await expect(messageWith(page, "alice original")).toBeVisible();
  await expect(messageWith(carol.page, "alice original")).toBeVisible();

  // Bob posts straight to the server, as any client could.
  const post = (content: string) =>
    api("bob", "POST", ["rooms", roomId, "message"], { content, content_uuid: crypto.randomUUID() });
  await post('{"uuid":"c2","text":"boom","attachments":[null]}');
  await post(JSON.stringify({ uuid: aliceId, text: "takeover by bob" }));

  for (const viewer of [page, carol.page]) {
    await expect(messageWith(viewer, "takeover by bob")).toBeVisible();
    await expect(messageWith(viewer, "boom")).toBeVisible();
    await expect(messageWith(viewer, "alice original")).toBeVisible();
    await expect(viewer.getByRole("img", { name: "Vornel logo" })).toBeVisible();
  }
  // The copied id gives bob's message no actions.
  await expect(
    messageWith(page, "takeover by bob").getByRole("button", { name: "Message actions" }),
  ).toHaveCount(0);

  // Alice edits her own message: only hers changes, in every open view.
  await messageWith(page, "alice original").getByRole("button", { name: "Message actions" }).click();
  await page.getByRole("menuitem", { name: "Edit message" }).click();
  const editor = page.getByRole("textbox", { name: "Edit message text" });
  await editor.fill("alice edited");
  await page.getByRole("button", { name: "Save" }).click();
  for (const viewer of [page, carol.page]) {
    await expect(messageWith(viewer, "alice edited")).toBeVisible();
    await expect(messageWith(viewer, "takeover by bob")).toHaveCount(1);
    await expect(messageWith(viewer, "takeover by bob")).not.toContainText("alice edited");
  }

  // A fresh load of the room, history and all, still shows everything.
  await carol.page.reload();
  await expect(messageWith(carol.page, "alice edited")).toBeVisible();
  await expect(messageWith(carol.page, "takeover by bob")).toBeVisible();
  await expect(messageWith(carol.page, "boom")).toBeVisible();
  await carol.context.close();
});

test("after Logout the page's storage holds no profile", async ({ page }) => {
  await signIn(page, "dave", undefined, "/chat");
  await page.getByRole("navigation").getByRole("button", { name: "Profile" }).click();
  const dialog = page.getByRole("dialog", { name: "Profile" });
  await expect(dialog.getByRole("button", { name: "Save Profile" })).toBeVisible();
  // Opening the dialog stored the copy; signing out must take it away.
  await expect.poll(() => page.evaluate(() => localStorage.getItem("userProfile"))).not.toBeNull();
  await dialog.getByRole("button", { name: "Logout" }).click();
  await expect(page.getByRole("button", { name: "Sign In" })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem("userProfile"))).toBeNull();
});
