// Two members at once: what one does reaches the other's side panel without a reload, and the
// settings dialog keeps the admin's edits across its own saves.
import type { Page } from "@playwright/test";
import { test, expect } from "../fixtures.ts";
import { demoUser, signIn } from "./auth.ts";
import { api, createRoom, memberPage } from "./chatApi.ts";

/**
 * Takes the page as an argument because most tests here watch two members' panels side by side.
 */
const panel = (page: Page) => page.getByRole("navigation", { name: "Conversations" });

/**
 * Needs a page that already has a room open, since the button belongs to the room view. It returns
 * only once the name field is visible, so callers can fill it straight away.
 */
async function openSettings(page: Page) {
  await page.getByRole("button", { name: "Room information" }).click();
  const dialog = page.getByRole("dialog", { name: "Room settings" });
  await expect(dialog.getByRole("textbox", { name: "Name" })).toBeVisible();
  return dialog;
}

test("a first direct message shows in the recipient's side panel with its unread mark", async ({
  page,
  browser,
}) => {
  // Only this test uses the conversation between Alice and Dave; a run before may have left it.
  const directId = [demoUser("alice").sub, demoUser("dave").sub].sort().join("_");
  // The GET comes before the DELETE so that there is a conversation to remove whether or not an
  // earlier run left one.
  await api("dave", "GET", ["rooms", directId]);
  await api("dave", "DELETE", ["rooms", directId]);

  const dave = await memberPage(browser, "dave", "/chat");
  try {
    // Waiting for the heading proves the panel is drawn; otherwise the count of zero on the next
    // line could pass on a page that is still loading.
    await expect(panel(dave.page).getByRole("heading", { name: "Chat Rooms" })).toBeVisible();
    await expect(panel(dave.page).getByRole("button", { name: /Alice Archer/ })).toHaveCount(0);

    // Alice finds Dave in the search and writes to him.
    await signIn(page, "alice", undefined, "/chat");
    await page.getByRole("combobox", { name: "Search" }).fill("Dave");
    await page.getByRole("option", { name: /Dave Duarte/ }).click();
    await expect(page).toHaveURL(new RegExp(`/chat/${directId}$`));
    const box = page.getByRole("textbox", { name: "Message" });
    await box.fill("hello Dave, first message");
    await box.press("Enter");
    await expect(page.getByRole("list", { name: "Messages" })).toContainText("hello Dave, first message");

    // The locator is looked up afresh at each use, so it finds the entry that appears in Dave's
    // open page without a reload.
    const entry = panel(dave.page).getByRole("button", { name: /Alice Archer/ });
    await expect(entry.getByLabel("Unread messages")).toHaveText("!");
    await entry.click();
    await expect(dave.page.getByRole("list", { name: "Messages" })).toContainText(
      "hello Dave, first message",
    );
    // Opening the conversation clears the mark, while the entry itself stays in the panel.
    await expect(entry.getByLabel("Unread messages")).toHaveCount(0);
    expect(dave.violations).toEqual([]);
  } finally {
    // This context was opened for the second member, apart from the page fixture, so the test
    // closes it itself, even when a check above fails.
    await dave.context.close();
  }
});

test("a rename shows in the admin's side panel at once, and in a member's when they open the room", async ({
  page,
  browser,
}) => {
  const roomId = await createRoom("carol", { isPublic: true, name: "Old name", members: ["dave"] });
  const elsewhere = await createRoom("carol", { isPublic: true, name: "Elsewhere", members: ["dave"] });
  // Dave waits in another room, so the renamed room is one he has in his panel but has not opened.
  const dave = await memberPage(browser, "dave", `/chat/${elsewhere}`);
  try {
    await expect(panel(dave.page).getByRole("button", { name: "Old name" })).toBeVisible();

    await signIn(page, "carol", undefined, `/chat/${roomId}`);
    const dialog = await openSettings(page);
    await dialog.getByRole("textbox", { name: "Name" }).fill("New name");
    await dialog.getByRole("button", { name: "Save Changes" }).click();
    await expect(dialog).toHaveCount(0);
    await expect(panel(page).getByRole("button", { name: "New name" })).toBeVisible();
    // Together with the line above, this shows that the entry was renamed in place and not added
    // beside the old one.
    await expect(panel(page).getByRole("button", { name: "Old name" })).toHaveCount(0);

    // The server sends no rename event: Dave sees it when he opens the room.
    await panel(dave.page).getByRole("button", { name: "Old name" }).click();
    await expect(dave.page.getByRole("button", { name: "Room information" })).toContainText("New name");
    await expect(panel(dave.page).getByRole("button", { name: "New name" })).toBeVisible();
    expect(dave.violations).toEqual([]);
  } finally {
    await dave.context.close();
  }
});

test("a name change followed by a visibility change saves both", async ({ page }) => {
  const roomId = await createRoom("carol", { isPublic: false, name: "Draft room" });
  await signIn(page, "carol", undefined, `/chat/${roomId}`);
  const chip = page.getByRole("button", { name: "Room information" });
  const dialog = await openSettings(page);
  await dialog.getByRole("textbox", { name: "Name" }).fill("Final room");
  // The wait is set up before the click that triggers the save and awaited only afterwards;
  // started later, it could miss a quick response.
  const saved = page.waitForResponse(
    (r) => r.request().method() === "PUT" && r.url().endsWith(`/rooms/${roomId}`),
  );
  // Leaving the name field for the switch saves the name; the dialog stays with the switch.
  const visibility = dialog.getByRole("checkbox", { name: "Public Room" });
  await visibility.check();
  // The save caused by leaving the field carries the new name with the old visibility, hence 0,
  // although the switch has just been turned on.
  expect((await saved).request().postDataJSON()).toMatchObject({ name: "Final room", is_public: 0 });
  await expect(chip).toContainText("Final room");
  await expect(dialog).toBeVisible();
  // The reply to that first save still describes a private room. The switch must stay on
  // regardless, or the pending change would be lost before Save Changes sends it.
  await expect(visibility).toBeChecked();
  await expect(dialog.getByRole("textbox", { name: "Name" })).toHaveValue("Final room");

  await dialog.getByRole("button", { name: "Save Changes" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(chip).toContainText("Public room");
  // Read back from the server, to show that the second save kept the name from the first.
  // Visibility is a boolean here, where the request body above used a number.
  expect(await api("carol", "GET", ["rooms", roomId])).toMatchObject({ name: "Final room", is_public: true });
});

test("a member removed while in the room is told so when the server refuses their message", async ({
  browser,
}) => {
  const roomId = await createRoom("carol", { isPublic: false, name: "Shrinking", members: ["dave"] });
  const dave = await memberPage(browser, "dave", `/chat/${roomId}`);
  try {
    const box = dave.page.getByRole("textbox", { name: "Message" });
    await expect(box).toBeVisible();
    // Seeing the entry now gives meaning to the later check that it is gone.
    await expect(panel(dave.page).getByRole("button", { name: "Shrinking" })).toBeVisible();
    // Carol removes him through the API while his page stays open, so the message box is still
    // there for him to write in.
    await api("carol", "DELETE", ["rooms", roomId, "members", demoUser("dave").sub]);

    await box.fill("am I still here?");
    await box.press("Enter");
    await expect(dave.page.getByText("You are no longer a member of this room.")).toBeVisible();
    // After the refusal the page drops both the message box and the panel entry, so he cannot try
    // again from this view.
    await expect(box).toHaveCount(0);
    await expect(panel(dave.page).getByRole("button", { name: "Shrinking" })).toHaveCount(0);
    expect(dave.violations).toEqual([]);
  } finally {
    await dave.context.close();
  }
});
