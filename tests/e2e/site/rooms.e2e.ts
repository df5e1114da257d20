// Room administration, creation and discovery against the local community server: what admins
// and members see in the settings dialog, what it sends, and what the server then holds.
import { test, expect } from "../fixtures.ts";
import { COMMUNITY_URL } from "../ports.ts";
import { demoUser, signIn } from "./auth.ts";
import { api, apiToken, createRoom, memberPage, uniqueRoomId } from "./chatApi.ts";
import type { Page } from "@playwright/test";

/**
 * Returns the dialog only once it is visible, so callers can go straight to its controls. It needs
 * a page that already shows a room, as the button belongs to the room view.
 */
async function openSettings(page: Page) {
  await page.getByRole("button", { name: "Room information" }).click();
  const dialog = page.getByRole("dialog", { name: "Room settings" });
  await expect(dialog).toBeVisible();
  return dialog;
}

/**
 * Limited to the member list because the same dialog lists people to invite, and a name found
 * there would not prove membership.
 */
const memberRow = (dialog: ReturnType<Page["getByRole"]>, name: string) =>
  dialog.getByRole("list", { name: "People in this room" }).getByRole("listitem").filter({ hasText: name });

test("an admin renames a room and makes it public", async ({ page }) => {
  const roomId = await createRoom("carol", { isPublic: false, name: "Before" });
  await signIn(page, "carol", undefined, `/chat/${roomId}`);
  const chip = page.getByRole("button", { name: "Room information" });
  await expect(chip).toContainText("Private room");

  let dialog = await openSettings(page);
  const name = dialog.getByRole("textbox", { name: "Name" });
  // Waiting for the current name before typing keeps a value that loads late from replacing the
  // new one.
  await expect(name).toHaveValue("Before");
  await name.fill("After the rename");
  await dialog.getByRole("button", { name: "Save Changes" }).click();
  await expect(dialog).toBeHidden();
  await expect(chip).toContainText("After the rename");

  // Saving closed the dialog, so it is opened again for the second change. Name and visibility are
  // saved separately, and the server's answer at the end must hold both: the second save may not
  // undo the first.
  dialog = await openSettings(page);
  await dialog.getByRole("checkbox", { name: "Public Room" }).check();
  await dialog.getByRole("button", { name: "Save Changes" }).click();
  await expect(dialog).toBeHidden();
  await expect(chip).toContainText("Public room");
  expect(await api("carol", "GET", ["rooms", roomId])).toMatchObject({
    name: "After the rename",
    is_public: true,
  });
});

test("an admin invites, promotes, demotes and removes a member", async ({ page }) => {
  const dave = demoUser("dave");
  // The room starts without Dave, so his row and his notification below can only come from the
  // invitation.
  const roomId = await createRoom("carol", { isPublic: false, name: "Crew" });
  await signIn(page, "carol", undefined, `/chat/${roomId}`);
  const dialog = await openSettings(page);
  await dialog.getByPlaceholder("Search by name or email").fill("dave");
  const invite = dialog.getByRole("region", { name: "Invite people" });
  // A search for "dave" may return several people; the row is picked by full name before its
  // button is pressed.
  await invite
    .getByRole("listitem")
    .filter({ hasText: "Dave Duarte" })
    .getByRole("button", { name: "Invite" })
    .click();
  await expect(dialog.getByText("Invitation sent.")).toBeVisible();
  await expect(memberRow(dialog, "Dave Duarte")).toBeVisible();
  const notifications = (await api("dave", "GET", ["notifications"])) as { notifications: unknown[] };
  // Dave's list may hold notifications from other tests, so one matching entry is enough, and the
  // room id ties it to this room.
  expect(notifications.notifications).toContainEqual(
    expect.objectContaining({ type: "room_invite", room_id: roomId, room_name: "Crew" }),
  );

  const row = memberRow(dialog, "Dave Duarte");
  await row.getByRole("button", { name: "Make admin" }).click();
  await expect(dialog.getByText("Member promoted to admin.")).toBeVisible();
  // Exact matching matters: by default "Admin" would also match the "Make admin" button, and the
  // check would pass before any promotion.
  await expect(row.getByText("Admin", { exact: true })).toBeVisible();
  // The server is read once, without retrying, so this has to come after the page has reported the
  // promotion. The same order is kept for the demotion and the removal.
  expect(((await api("carol", "GET", ["rooms", roomId])) as { admins: string[] }).admins).toContain(dave.sub);

  await row.getByRole("button", { name: "Demote" }).click();
  await expect(dialog.getByText("Member demoted.")).toBeVisible();
  await expect(row.getByRole("button", { name: "Make admin" })).toBeVisible();
  expect(((await api("carol", "GET", ["rooms", roomId])) as { admins: string[] }).admins).not.toContain(
    dave.sub,
  );

  // Registered before the click because the confirmation opens during it. Once a listener exists,
  // the page stays blocked until the dialog is accepted or dismissed.
  page.once("dialog", (confirm) => {
    expect(confirm.message()).toBe("Remove Dave Duarte from this room?");
    void confirm.accept();
  });
  await row.getByRole("button", { name: "Remove" }).click();
  await expect(dialog.getByText("Member removed.")).toBeVisible();
  await expect(memberRow(dialog, "Dave Duarte")).toHaveCount(0);
  const members = (await api("carol", "GET", ["rooms", roomId, "members"])) as {
    members: { uuid: string }[];
  };
  expect(members.members.map((m) => m.uuid)).not.toContain(dave.sub);
});

test("a member who is no admin sees no admin controls, and the server refuses them anyway", async ({
  page,
  request,
}) => {
  // Dave is a full member of a public room, so whatever he lacks below comes from not being an
  // admin and not from being an outsider.
  const roomId = await createRoom("carol", { isPublic: true, name: "Town hall", members: ["dave"] });
  await signIn(page, "dave", undefined, `/chat/${roomId}`);
  const dialog = await openSettings(page);
  // These three visible parts are awaited first. The absence checks after them would pass at once
  // on a dialog that had not finished loading.
  await expect(memberRow(dialog, "Carol Chen")).toBeVisible();
  await expect(dialog.getByText("Created by:")).toBeVisible();
  await expect(dialog.getByRole("img", { name: "Room photo" })).toBeVisible();
  for (const control of ["Edit room photo", "Save Changes", "Make admin", "Demote", "Remove", "Invite"]) {
    await expect(dialog.getByRole("button", { name: control })).toHaveCount(0);
  }
  await expect(dialog.getByRole("textbox")).toHaveCount(0);
  await expect(dialog.getByRole("region", { name: "Invite people" })).toHaveCount(0);

  // The requests go straight to the server with Dave's own token, past the page that hides the
  // controls, so the refusal is shown to be the server's own.
  const headers = { Authorization: `Bearer ${await apiToken("dave")}` };
  const rename = await request.put(`${COMMUNITY_URL}/rooms/${roomId}`, {
    headers,
    data: { name: "Taken over" },
  });
  expect(rename.status()).toBe(403);
  // Dave tries to make himself an admin, the step that would open every other admin action to him.
  const promote = await request.post(`${COMMUNITY_URL}/rooms/${roomId}/admins/${demoUser("dave").sub}`, {
    headers,
  });
  expect(promote.status()).toBe(403);
  // Read back as Carol: the refused rename must also have left the name untouched, which the 403
  // alone does not show.
  expect(await api("carol", "GET", ["rooms", roomId])).toMatchObject({ name: "Town hall" });
});

// quinn blocks rita for good (the server honours a block from then on), so no other test
// brings these two together.
test("in a direct conversation report, block and leave send their requests", async ({ page }) => {
  const quinn = demoUser("quinn");
  const rita = demoUser("rita");
  // Sorted so that the id does not depend on who is named first. The same id is expected in the
  // report's body, in the DELETE address and in the room list at the end.
  const directId = [quinn.sub, rita.sub].sort().join("_");
  await api("quinn", "GET", ["rooms", directId]);
  await signIn(page, "quinn", undefined, `/chat/${directId}`);
  const dialog = await openSettings(page);
  await expect(dialog.getByRole("heading", { name: "Direct Message" })).toBeVisible();
  await expect(dialog.getByText("Rita Romero")).toBeVisible();

  const reason = "unsolicited offers";
  page.once("dialog", (prompt) => void prompt.accept(reason));
  // The wait starts before the click and is awaited after it; started later, it could miss a fast
  // response. The other waits in this test follow the same order.
  const reported = page.waitForResponse(
    (r) => r.request().method() === "POST" && r.url().endsWith(`/users/${rita.sub}/report`),
  );
  await dialog.getByRole("button", { name: "Report user" }).click();
  const report = await reported;
  expect(report.status()).toBe(201);
  // The whole body is compared, so an extra field would fail as well as a missing one.
  expect(report.request().postDataJSON()).toEqual({ room_id: directId, reason });
  await expect(dialog.getByText("Report submitted.")).toBeVisible();

  // Report + block sends both; from then on neither block control can be pressed again.
  page.once("dialog", (prompt) => void prompt.accept(""));
  // Same address as the first report, but that response has already been consumed, so this wait
  // can only be met by a second one. Its reason is the empty text given to the prompt, and the
  // server still answers 201.
  const reportedAgain = page.waitForResponse(
    (r) => r.request().method() === "POST" && r.url().endsWith(`/users/${rita.sub}/report`),
  );
  const blocked = page.waitForResponse(
    (r) => r.request().method() === "POST" && r.url().endsWith(`/users/${rita.sub}/block`),
  );
  await dialog.getByRole("button", { name: "Report + block" }).click();
  expect((await reportedAgain).status()).toBe(201);
  expect((await blocked).status()).toBe(201);
  await expect(dialog.getByText("Report submitted and user blocked.")).toBeVisible();
  const blockedButtons = dialog.getByRole("button", { name: "Blocked" });
  // Two buttons carry this name because the plain block control and "Report + block" both change
  // to it. The count must come first: all() takes the buttons present at that moment and does not
  // wait for more.
  await expect(blockedButtons).toHaveCount(2);
  for (const button of await blockedButtons.all()) await expect(button).toBeDisabled();

  page.once("dialog", (confirm) => {
    expect(confirm.message()).toBe("Delete this direct message? This cannot be undone.");
    void confirm.accept();
  });
  const left = page.waitForResponse(
    (r) => r.request().method() === "DELETE" && r.url().endsWith(`/rooms/${directId}`),
  );
  await dialog.getByRole("button", { name: "Leave chat" }).click();
  expect((await left).status()).toBe(204);
  // The pattern ends right after /chat, so an address still naming the deleted conversation does
  // not match.
  await expect(page).toHaveURL(/\/chat$/);
  await expect(dialog).toBeHidden();
  const rooms = (await api("quinn", "GET", ["user", "rooms"])) as { rooms: { id: string }[] };
  expect(rooms.rooms.map((room) => room.id)).not.toContain(directId);
});

test("rooms created on the creation page; the public one is found in discovery and joined", async ({
  page,
  browser,
}) => {
  // One tag goes into both room names, which lets Bob's search for them ignore rooms from other
  // tests.
  const tag = uniqueRoomId("x");
  const created: Record<string, string> = {};
  await signIn(page, "alice", undefined, "/chat");
  for (const [visibility, name] of [
    ["Public", `Open ${tag}`],
    ["Private", `Hidden ${tag}`],
  ]) {
    // A button of this name is pressed twice per round: here it leads to the creation page, and
    // further down it submits the form. The second round starts from the room that the first one
    // opened.
    await page.getByRole("button", { name: "Create Room" }).click();
    await expect(page).toHaveURL(/\/create-room$/);
    await page.getByRole("textbox", { name: "Room name" }).fill(name);
    await page
      .getByRole("group", { name: "Room visibility" })
      .getByRole("button", { name: new RegExp(`^${visibility}`) })
      .click();
    // Creating a room shows up as a GET for a new 36-character id with a query string. Requiring
    // the question mark leaves out plain reads of a room by its id.
    const creation = page.waitForRequest(
      (r) => r.method() === "GET" && /\/rooms\/[0-9a-f-]{36}\?/.test(r.url()),
    );
    await page.getByRole("button", { name: "Create Room" }).click();
    const url = new URL((await creation).url());
    expect(url.searchParams.get("is_public")).toBe(visibility === "Public" ? "true" : "false");
    // The pathname excludes the query, so its last segment is the id: "/rooms/abc?is_public=true"
    // gives "abc".
    const roomId = url.pathname.split("/").pop() as string;
    created[visibility] = roomId;
    await expect(page).toHaveURL(new RegExp(`/chat/${roomId}$`));
    await expect(page.getByRole("button", { name: "Room information" })).toContainText(name);
    await expect(page.getByRole("button", { name: "Room information" })).toContainText(`${visibility} room`);
  }

  // Bob gets a browser context of his own, separate from Alice's session. The finally block closes
  // it even when a check fails.
  const bob = await memberPage(browser, "bob", "/chat");
  try {
    await bob.page.getByRole("button", { name: "Explore Rooms" }).click();
    const list = bob.page.getByRole("list", { name: "Available Rooms" });
    const entry = list.getByRole("button", { name: new RegExp(`Open ${tag}`) });
    await expect(entry).toContainText("Public");
    // Checked after the public room has appeared, when the list is known to be loaded; on an empty
    // list the hidden room's absence would prove nothing.
    await expect(list.getByRole("button", { name: new RegExp(`Hidden ${tag}`) })).toHaveCount(0);
    const joined = bob.page.waitForRequest(
      (r) => r.method() === "POST" && r.url().endsWith(`/rooms/${created.Public}/join`),
    );
    await entry.click();
    await joined;
    await expect(bob.page).toHaveURL(new RegExp(`/chat/${created.Public}$`));
    await expect(bob.page.getByRole("textbox", { name: "Message" })).toBeVisible();
    await expect(list).toHaveCount(0);
    expect(bob.violations).toEqual([]);
  } finally {
    await bob.context.close();
  }
});
