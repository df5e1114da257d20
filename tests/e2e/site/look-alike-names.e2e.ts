// Ivan copies Heidi's display name and picture; Leo copies Kim's name. Whoever looks on still
// tells them apart wherever they show, beside each other or alone: each copied name carries the
// first characters of its user id, which nobody can choose. Names that differ carry nothing extra.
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

// Heidi's name is copied by Ivan, whom Judy has met (the people list): so names nobody copies.
test("members with different names show no short id", async ({ page }) => {
  const roomId = await createRoom("nina", { isPublic: true, name: "Plain names", members: ["bob", "judy"] });
  await postMessage("nina", roomId, "Nina here");
  await postMessage("bob", roomId, "Bob here");

  await signIn(page, "judy", undefined, `/chat/${roomId}`);
  await expect(senderOf(page, "Nina here")).toHaveText("Nina Novak");
  await expect(senderOf(page, "Bob here")).toHaveText("Bob Baker");
  await expect(messages(page)).not.toContainText(shortId);

  const { dialog, names } = await openMembers(page);
  await expect(names).toHaveText(["Nina Novak", "Bob Baker", "Judy Jones"]);
  await expect(dialog).not.toContainText(shortId);
});

// Leo takes Kim's display name and writes to Mia, who shares a room with the real Kim. Mia sees
// the copy's short id wherever Leo shows, though Kim herself shows nowhere beside him.
const kim = demoUser("kim");
const leo = demoUser("leo");
const mia = demoUser("mia");
const nina = demoUser("nina");
const leoShown = `Kim Keller (${leo.sub.slice(0, 8)})`;
const announcer = (page: Page) => page.getByTestId("chat-announcer");
const chip = (page: Page) => page.getByRole("button", { name: "Room information" });

async function leoTakesKimsName() {
  await api("leo", "PUT", ["profile"], { display_name: kim.name });
  // Mia and Kim share a room, where Kim has never written.
  await createRoom("kim", { isPublic: true, name: "Kim's corner", members: ["mia"] });
}

/** Signs Mia in at `path` and waits until her socket is up, so live messages reach her. */
async function miaAt(page: Page, path: string) {
  await signIn(page, "mia", undefined, path);
  await expect(page.getByRole("status", { name: "Connected" })).toBeVisible();
}

test("a copied name in a direct conversation shows with its short id in the header, lines, title, announcements and side panel", async ({
  page,
}) => {
  await leoTakesKimsName();
  const direct = directId(leo.sub, mia.sub);
  await api("leo", "GET", ["rooms", direct]);
  await postMessage("leo", direct, "hi Mia, it's Kim");

  await miaAt(page, `/chat/${direct}`);
  await expect(chip(page).locator(".room-title")).toHaveText(leoShown);
  await expect(page).toHaveTitle(`${leoShown} — Vornel`);
  await expect(senderOf(page, "hi Mia, it's Kim")).toHaveText(leoShown);
  await expect(panel(page).getByText(leoShown, { exact: true })).toBeVisible();
  await postMessage("leo", direct, "new number, same Kim");
  await expect(senderOf(page, "new number, same Kim")).toHaveText(leoShown);
  await expect(announcer(page)).toHaveText(`${leoShown}: new number, same Kim`);
});

test("a copied name shows with its short id in a room where only the copy has written", async ({ page }) => {
  await leoTakesKimsName();
  const roomId = await createRoom("kim", { isPublic: true, name: "Copy alone", members: ["leo", "mia"] });
  await postMessage("leo", roomId, "Kim speaking");

  await miaAt(page, `/chat/${roomId}`);
  await expect(senderOf(page, "Kim speaking")).toHaveText(leoShown);
  await postMessage("leo", roomId, "Kim again");
  await expect(senderOf(page, "Kim again")).toHaveText(leoShown);
  await expect(announcer(page)).toHaveText(`${leoShown}: Kim again`);
});

test("a name nobody else goes by shows without a short id in a direct conversation", async ({ page }) => {
  const direct = directId(nina.sub, mia.sub);
  await api("nina", "GET", ["rooms", direct]);
  await postMessage("nina", direct, "hello from Nina");

  await miaAt(page, `/chat/${direct}`);
  await expect(chip(page).locator(".room-title")).toHaveText("Nina Novak");
  await expect(page).toHaveTitle("Nina Novak — Vornel");
  await expect(senderOf(page, "hello from Nina")).toHaveText("Nina Novak");
  await expect(panel(page).getByText("Nina Novak", { exact: true })).toBeVisible();
  await page.getByRole("textbox", { name: "Message" }).fill("hello Nina");
  await page.getByRole("textbox", { name: "Message" }).press("Enter");
  await expect(senderOf(page, "hello Nina")).toHaveText("Mia Moss");
  await postMessage("nina", direct, "still Nina");
  await expect(announcer(page)).toHaveText("Nina Novak: still Nina");
  await expect(messages(page)).not.toContainText(shortId);
});
