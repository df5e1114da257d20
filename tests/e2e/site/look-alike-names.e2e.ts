// Ivan copies Heidi's display name and picture. Judy, looking on, still tells the two apart
// wherever both are shown together: each name carries the first characters of its user id,
// which nobody can choose. Names that differ carry nothing extra.
import type { Page } from "@playwright/test";
import { test, expect } from "../fixtures.ts";
import { demoUser, signIn } from "./auth.ts";
import { api, createRoom, postMessage } from "./chatApi.ts";

const heidi = demoUser("heidi");
const ivan = demoUser("ivan");
const judy = demoUser("judy");

/** A 16 × 16 teal PNG: Heidi's picture, which Ivan copies. */
const PICTURE =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAFklEQVR42mPQmttPEmIY1TCqYfhqAABstVYQIWve7QAAAABJRU5ErkJggg==";

const heidiShown = `Heidi Hale (${heidi.sub.slice(0, 8)})`;
const ivanShown = `Heidi Hale (${ivan.sub.slice(0, 8)})`;
const shortId = /\([0-9a-f]{8}\)/;

const messages = (page: Page) => page.getByRole("list", { name: "Messages" });
const senderOf = (page: Page, text: string) =>
  messages(page).locator("li.message", { hasText: text }).locator(".message-sender");
const panel = (page: Page) => page.getByRole("navigation", { name: "Conversations" });
const directId = (a: string, b: string) => [a, b].sort().join("_");

async function openMembers(page: Page) {
  await page.getByRole("button", { name: "Room information" }).click();
  const dialog = page.getByRole("dialog", { name: "Room settings" });
  const members = dialog.getByRole("list", { name: "People in this room" });
  await expect(members).toBeVisible();
  return { dialog, names: members.locator(".room-modal-name") };
}

test("a copied name and picture still show apart in messages, side panel, settings and search", async ({
  page,
}) => {
  // Heidi has a picture; Ivan takes her display name and picture from her public profile.
  await api("heidi", "PUT", ["profile"], { picture: PICTURE });
  const copied = (await api("ivan", "GET", ["profile", heidi.sub])) as {
    display_name: string;
    picture: string;
  };
  expect(copied).toMatchObject({ display_name: "Heidi Hale", picture: PICTURE });
  await api("ivan", "PUT", ["profile"], { display_name: copied.display_name, picture: copied.picture });

  const roomId = await createRoom("heidi", {
    isPublic: true,
    name: "Look-alikes",
    members: ["ivan", "judy"],
  });
  await postMessage("heidi", roomId, "from the real Heidi");
  await postMessage("ivan", roomId, "from the copy");
  await postMessage("judy", roomId, "from Judy");
  // Judy has written to each of them before, so both stand in her side panel.
  for (const other of [heidi, ivan]) await api("judy", "GET", ["rooms", directId(judy.sub, other.sub)]);

  await signIn(page, "judy", undefined, `/chat/${roomId}`);
  await expect(senderOf(page, "from the real Heidi")).toHaveText(heidiShown);
  await expect(senderOf(page, "from the copy")).toHaveText(ivanShown);
  await expect(senderOf(page, "from Judy")).toHaveText("Judy Jones");
  // The avatars read out the told-apart names too, though both show the same picture.
  for (const shown of [heidiShown, ivanShown]) {
    await expect(
      messages(page).getByRole("button", { name: `Open conversation with ${shown}` }),
    ).toBeVisible();
  }
  // A message arriving live is told apart as well.
  await postMessage("ivan", roomId, "the copy, live");
  await expect(senderOf(page, "the copy, live")).toHaveText(ivanShown);

  for (const shown of [heidiShown, ivanShown]) {
    await expect(panel(page).getByRole("button", { name: shown, exact: true })).toBeVisible();
  }

  const { dialog, names } = await openMembers(page);
  await expect(names).toHaveText([heidiShown, ivanShown, "Judy Jones"]);
  await expect(dialog.getByText("Created by:").locator("xpath=following-sibling::dd[1]")).toHaveText(
    heidiShown,
  );
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);

  await page.getByRole("combobox", { name: "Search" }).fill("Heidi");
  const people = page.getByRole("group", { name: "People" });
  await expect(people.getByRole("option")).toHaveText([heidiShown, ivanShown]);
  // Choosing the copy opens the conversation with Ivan, not with Heidi.
  await people.getByRole("option", { name: ivanShown }).click();
  await expect(page).toHaveURL(new RegExp(`/chat/${directId(judy.sub, ivan.sub)}$`));
});

test("members with different names show no short id", async ({ page }) => {
  const roomId = await createRoom("heidi", { isPublic: true, name: "Plain names", members: ["bob", "judy"] });
  await postMessage("heidi", roomId, "Heidi here");
  await postMessage("bob", roomId, "Bob here");

  await signIn(page, "judy", undefined, `/chat/${roomId}`);
  await expect(senderOf(page, "Heidi here")).toHaveText("Heidi Hale");
  await expect(senderOf(page, "Bob here")).toHaveText("Bob Baker");
  await expect(messages(page)).not.toContainText(shortId);

  const { dialog, names } = await openMembers(page);
  await expect(names).toHaveText(["Heidi Hale", "Bob Baker", "Judy Jones"]);
  await expect(dialog).not.toContainText(shortId);
});
