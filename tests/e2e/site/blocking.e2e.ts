// Oscar blocks Peggy from their direct conversation. The block shows at once: both ways to block
// read "Blocked", Peggy's messages already on his screen fold behind "Show", and what she writes
// next never reaches him, while her own composer carries on as usual.
import type { Page } from "@playwright/test";
import { test, expect } from "../fixtures.ts";
import { demoUser, signIn } from "./auth.ts";
import { api, memberPage, postMessage } from "./chatApi.ts";

const oscar = demoUser("oscar");
const peggy = demoUser("peggy");
const direct = [oscar.sub, peggy.sub].sort().join("_");

const messages = (page: Page) => page.getByRole("list", { name: "Messages" });
const folded = (page: Page) => messages(page).getByText("Message from a blocked person");

async function connectedAt(page: Page) {
  await expect(page.getByRole("status", { name: "Connected" })).toBeVisible();
}

test("a block folds the blocked person's messages and keeps their new ones away, while their composer goes on", async ({
  page,
  browser,
}) => {
  await api("peggy", "GET", ["rooms", direct]);
  await postMessage("peggy", direct, "before the block");

  await signIn(page, "oscar", undefined, `/chat/${direct}`);
  await connectedAt(page);
  await expect(messages(page).getByText("before the block")).toBeVisible();
  const sender = await memberPage(browser, "peggy", `/chat/${direct}`);
  await connectedAt(sender.page);

  await page.getByRole("button", { name: "Room information" }).click();
  const dialog = page.getByRole("dialog", { name: "Room settings" });
  await dialog.getByRole("button", { name: "Block user" }).click();
  await expect(dialog.getByText("User blocked.")).toBeVisible();
  await expect(dialog.getByRole("button", { name: "Blocked" })).toHaveCount(2);
  for (const button of await dialog.getByRole("button", { name: "Blocked" }).all())
    await expect(button).toBeDisabled();
  await expect(dialog.getByRole("button", { name: /^(Block user|Report \+ block)$/ })).toHaveCount(0);
  await dialog.getByRole("button", { name: "Close" }).click();

  // What was on the screen before the block folds, in this session.
  await expect(folded(page)).toHaveCount(1);
  await expect(messages(page).getByText("before the block")).toHaveCount(0);

  // Peggy writes on: the server takes it, and her composer stays open for the next one.
  const composer = sender.page.getByRole("textbox", { name: "Message" });
  await composer.fill("after the block");
  await composer.press("Enter");
  await expect(messages(sender.page).getByText("after the block")).toBeVisible();
  await expect(composer).toBeEditable();
  await expect(composer).toHaveValue("");
  await expect(sender.page.getByText(/Message not sent/)).toHaveCount(0);

  // Oscar's own later message comes on the same socket: by then Peggy's would have come too.
  await postMessage("oscar", direct, "Oscar, later");
  await expect(messages(page).getByText("Oscar, later")).toBeVisible();
  await expect(folded(page)).toHaveCount(1);
  await expect(messages(page).getByText("after the block")).toHaveCount(0);

  // "Show" opens that one message.
  await messages(page).getByRole("button", { name: "Show" }).click();
  await expect(messages(page).getByText("before the block")).toBeVisible();
  await expect(folded(page)).toHaveCount(0);

  // Read again from the server, the conversation holds none of Peggy's messages for Oscar.
  await page.reload();
  await expect(messages(page).getByText("Oscar, later")).toBeVisible();
  await expect(messages(page).getByText(/before the block|after the block/)).toHaveCount(0);
  await expect(messages(sender.page).getByText("Oscar, later")).toBeVisible();
  await sender.context.close();
});
