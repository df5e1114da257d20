// The chat page around the rooms: joining, unread marks, direct conversations from the
// suggestions, and hostile content from the server shown inert.
import { test, expect } from "../fixtures.ts";
import { signIn, demoUser, demoUsers } from "./auth.ts";
import { createRoom, postMessage } from "./chatApi.ts";

test("a non-member sees Join Room, and joining shows the composer", async ({ page }) => {
  const roomId = await createRoom("carol", { isPublic: true, name: "Open house" });
  await postMessage("carol", roomId, "welcome, visitors");
  await signIn(page, "dave", undefined, `/chat/${roomId}`);
  await expect(page.getByRole("list", { name: "Messages" })).toContainText("welcome, visitors");
  const join = page.getByRole("button", { name: "Join Room" });
  await expect(join).toBeVisible();
  await expect(page.getByRole("textbox", { name: "Message" })).toHaveCount(0);
  const joined = page.waitForRequest(
    (r) => r.method() === "GET" && r.url().endsWith(`/rooms/${roomId}/join`),
  );
  await join.click();
  await joined;
  await expect(page.getByRole("textbox", { name: "Message" })).toBeVisible();
  await expect(join).toHaveCount(0);
  await expect(page).toHaveURL(new RegExp(`/chat/${roomId}$`));
});

test("a message to a room not on show sets its unread mark until it is opened", async ({ page }) => {
  const quiet = await createRoom("alice", { isPublic: true, name: "Quiet corner", members: ["bob"] });
  const busy = await createRoom("alice", { isPublic: true, name: "Busy street", members: ["bob"] });
  await signIn(page, "bob", undefined, `/chat/${quiet}`);
  await expect(page.getByRole("textbox", { name: "Message" })).toBeVisible();
  const panel = page.getByRole("navigation", { name: "Conversations" });
  const busyItem = panel.getByRole("button", { name: /Busy street/ });
  const quietItem = panel.getByRole("button", { name: /Quiet corner/ });
  await expect(busyItem).toBeVisible();

  await postMessage("alice", busy, "anyone here?");
  await postMessage("alice", quiet, "in the room on show");
  await expect(page.getByRole("list", { name: "Messages" })).toContainText("in the room on show");
  await expect(busyItem.getByLabel("Unread messages")).toHaveText("!");
  await expect(quietItem.getByLabel("Unread messages")).toHaveCount(0);

  await busyItem.click();
  await expect(page).toHaveURL(new RegExp(`/chat/${busy}$`));
  await expect(page.getByRole("list", { name: "Messages" })).toContainText("anyone here?");
  await expect(busyItem.getByLabel("Unread messages")).toHaveCount(0);
});

test("opening a person from the suggestions creates and opens their direct conversation", async ({
  page,
}) => {
  const carol = demoUser("carol").sub;
  await signIn(page, "carol", undefined, "/chat");
  const suggestions = page.getByRole("region", { name: "Chat" });
  // The member's own card comes first, then four of the others in random order.
  // The first group of cards holds the people, the second the rooms.
  const people = suggestions.locator(".suggestion-cards").first().locator(".suggestion-card");
  await expect(people.first()).toContainText("Carol Chen");
  await expect(people).toHaveCount(5);
  // Pick a partner that no other test deletes or renames meanwhile: every account but erin,
  // frank, ivan and leo. Ivan takes Heidi's name and leo Kim's, so such a card may be either:
  // the conversation opened is read from the request.
  const changing = ["carol", "erin", "frank", "ivan", "leo"];
  const steady = Object.values(demoUsers).filter((user) => !changing.includes(user.username));
  const steadyCard = (shown: string[]) =>
    shown.findIndex((text, at) => at > 0 && steady.some((user) => text.includes(user.name)));
  let shown = await people.allInnerTexts();
  // The four cards are drawn at random; a draw of only changing accounts is drawn again.
  for (let draw = 0; steadyCard(shown) < 0 && draw < 20; draw++) {
    await page.reload();
    await expect(people).toHaveCount(5);
    shown = await people.allInnerTexts();
  }
  const index = steadyCard(shown);
  expect(index, `a steady demo account among ${shown.join(" | ")}`).toBeGreaterThan(0);
  const partner = steady.find((user) => shown[index].includes(user.name))!;
  const { name } = partner;
  const namesakes: Record<string, string> = { heidi: "ivan", kim: "leo" };
  const namesake = namesakes[partner.username];
  const owners = namesake ? [partner, demoUser(namesake)] : [partner];
  const ensured = page.waitForRequest(
    (r) => r.method() === "GET" && new RegExp(`/rooms/([^/_]+_${carol}|${carol}_[^/_]+)$`).test(r.url()),
  );
  await people.nth(index).click();
  const directId = new URL((await ensured).url()).pathname.split("/").pop();
  expect(owners.map((user) => [carol, user.sub].sort().join("_"))).toContain(directId);
  await expect(page).toHaveURL(new RegExp(`/chat/${directId}$`));
  const chip = page.getByRole("button", { name: "Room information" });
  await expect(chip).toContainText(name);
  await expect(chip).toContainText("Direct Message");
  // The conversation now stands in the side panel, under the partner's name.
  await expect(page.getByRole("navigation", { name: "Conversations" })).toContainText(name);
  await expect(page.getByRole("textbox", { name: "Message" })).toBeVisible();
});

test("hostile content from the server is shown inert", async ({ page }) => {
  const roomId = await createRoom("alice", { isPublic: true, name: "Hostile", members: ["bob"] });
  const markup = `<img src=x onerror="document.title='pwned'"><b id="injected">bold</b>`;
  await postMessage("alice", roomId, markup, {
    attachments: [
      { mimeType: "image/png", data: "iVBORw0KGgo=", dataUrl: "javascript:document.title='pwned'" },
      { mimeType: "application/pdf", data: "JVBERi0=", dataUrl: "javascript:document.title='pwned'" },
      { mimeType: 'text/html"><script>x</script>', data: "PGI+" },
    ],
  });
  let dialogs = 0;
  page.on("dialog", (dialog) => {
    dialogs++;
    void dialog.dismiss();
  });
  await signIn(page, "bob", undefined, `/chat/${roomId}`);
  const list = page.getByRole("list", { name: "Messages" });
  await expect(list.getByText(markup)).toBeVisible();
  await expect(page.locator("#injected")).toHaveCount(0);
  await expect(list.getByRole("img", { name: "Attachment" })).toHaveAttribute(
    "src",
    "data:image/png;base64,iVBORw0KGgo=",
  );
  const download = list.locator(".attachment-file", { hasText: "PDF Document" }).getByRole("link", {
    name: "Download",
  });
  await expect(download).toHaveAttribute("href", "data:application/pdf;base64,JVBERi0=");
  await download.click();
  // The file of a made-up type is saved as plain bytes under a name of our own.
  const other = list
    .locator(".attachment-file", { hasText: "text/html" })
    .getByRole("link", { name: "Download" });
  await expect(other).toHaveAttribute("href", "data:application/octet-stream;base64,PGI+");
  await expect(other).toHaveAttribute("download", "attachment.bin");
  await expect(list).toContainText('text/html"><script>x</script>');
  await expect(page.locator("script", { hasText: "x" })).toHaveCount(0);
  expect(await page.title()).not.toBe("pwned");
  expect(dialogs).toBe(0);
});
