// The room view from the keyboard alone: the settings dialog (both kinds of room) and the avatar
// editor over it, the image viewer, and the message actions menu. Dialogs take the focus, hold
// Tab, close on Escape (the topmost only) and give the focus back; they fit and scroll at desktop
// and phone sizes; an open menu never lies over another message's button.
import type { Locator, Page } from "@playwright/test";
import { test, expect } from "../fixtures.ts";
import { demoUser, signIn } from "./auth.ts";
import { api, createRoom, postMessage } from "./chatApi.ts";
import { focusInside, tabLeaves } from "./focus.ts";

/**
 * The demo picture is a data URL, so the text after its first comma is the bare base64:
 * "data:image/png;base64,AAAA" gives "AAAA". With no picture or no comma the constant is an empty
 * string.
 */
const PNG = demoUser("alice").picture?.split(",")[1] ?? "";

/** The control can be scrolled to, lies wholly in the window, and nothing covers its middle. */
async function expectReachable(page: Page, control: Locator) {
  // Scrolling comes first because both later steps use window coordinates, and elementFromPoint
  // finds nothing at a point outside the window. The ratio of 1 then rejects a control that is cut
  // off at an edge.
  await control.scrollIntoViewIfNeeded();
  await expect(control).toBeInViewport({ ratio: 1 });
  const box = await control.boundingBox();
  if (!box) throw new Error("control not shown");
  // The function runs in the browser and can't see the test's variables, so the middle point is
  // passed in. A box at x 100, y 40, 80 wide and 20 high is probed at (140, 50). A hit on a child
  // of the control, such as an icon in a button, counts as the control itself.
  const covered = await control.evaluate(
    (element, { x, y }) => {
      const hit = document.elementFromPoint(x, y);
      return !hit || !(element === hit || element.contains(hit));
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
  expect(covered).toBe(false);
}

/**
 * Matches any message containing the text, so the texts posted in one room must not contain one
 * another. The locator is resolved again at each use and so survives a redrawn list.
 */
const messageWith = (page: Page, text: string) =>
  page.getByRole("list", { name: "Messages" }).locator("li.message", { hasText: text });

// The loop registers the whole group once per size while the file loads. The label in the group's
// title keeps the test titles distinct, which Playwright requires within a file.
for (const { label, viewport } of [
  { label: "desktop", viewport: { width: 1366, height: 768 } },
  { label: "phone", viewport: { width: 390, height: 844 } },
]) {
  test.describe(`room dialogs at ${label} size`, () => {
    test.use({ viewport });

    test("the group room settings and the avatar editor over them", async ({ page }) => {
      const roomId = await createRoom("carol", { isPublic: false, name: "Keys", members: ["dave"] });
      await signIn(page, "carol", undefined, `/chat/${roomId}`);
      const chip = page.getByRole("button", { name: "Room information" });
      // The name on the chip shows that the room has loaded; a key pressed earlier could meet a
      // control that is not ready.
      await expect(chip).toContainText("Keys");
      await chip.focus();
      await page.keyboard.press("Enter");

      const dialog = page.getByRole("dialog", { name: "Room settings" });
      // Dave's row is awaited because the focus checks below are read once and not retried. They
      // should run against a dialog whose member list is already filled.
      await expect(dialog.getByRole("listitem").filter({ hasText: "Dave Duarte" })).toBeVisible();
      expect(await focusInside(dialog)).toBe(true);
      // Both directions are walked since wrapping from the last control to the first and from the
      // first to the last are separate cases; holding one does not prove the other.
      expect(await tabLeaves(page, dialog, "Tab", 30)).toBe(false);
      expect(await tabLeaves(page, dialog, "Shift+Tab", 30)).toBe(false);
      for (const name of ["Save Changes", "Close"]) {
        await expectReachable(page, dialog.getByRole("button", { name, exact: true }));
      }

      const photo = dialog.getByRole("button", { name: "Edit room photo" });
      await photo.focus();
      await page.keyboard.press("Enter");
      const editor = page.getByRole("dialog", { name: "Edit picture" });
      await expect(editor).toBeVisible();
      expect(await focusInside(editor)).toBe(true);
      expect(await tabLeaves(page, editor, "Tab", 12)).toBe(false);
      // Without exact, "Save" would match any button name containing it, in any letter case.
      for (const name of ["Cancel", "Save"]) {
        await expectReachable(page, editor.getByRole("button", { name, exact: true }));
      }

      // Escape closes the editor only, then the dialog, each giving the focus back.
      await page.keyboard.press("Escape");
      await expect(editor).toHaveCount(0);
      await expect(dialog).toBeVisible();
      await expect(photo).toBeFocused();
      await page.keyboard.press("Escape");
      await expect(dialog).toHaveCount(0);
      await expect(chip).toBeFocused();
    });

    test("the direct conversation settings", async ({ page }) => {
      // A conversation no other test deletes.
      const directId = [demoUser("alice").sub, demoUser("bob").sub].sort().join("_");
      // The id is the two users' sub values, sorted and joined by an underscore: "b2" and "a1"
      // give "a1_b2". Sorting makes it the same whichever user is named first.
      await api("alice", "GET", ["rooms", directId]);
      await signIn(page, "alice", undefined, `/chat/${directId}`);
      const chip = page.getByRole("button", { name: "Room information" });
      await expect(chip).toContainText("Bob Baker");
      await chip.focus();
      // Space opens the dialog here where the group room test uses Enter, so between them both
      // activation keys of a button are covered.
      await page.keyboard.press("Space");
      const dialog = page.getByRole("dialog", { name: "Room settings" });
      // The button is only looked at, never pressed: this test runs once per size with the same
      // two users, and a block would carry over into the next run.
      await expect(dialog.getByRole("button", { name: "Report + block" })).toBeEnabled();
      expect(await focusInside(dialog)).toBe(true);
      expect(await tabLeaves(page, dialog, "Tab", 12)).toBe(false);
      expect(await tabLeaves(page, dialog, "Shift+Tab", 12)).toBe(false);
      await expectReachable(page, dialog.getByRole("button", { name: "Close" }));
      await page.keyboard.press("Escape");
      await expect(dialog).toHaveCount(0);
      await expect(chip).toBeFocused();
    });

    test("an image attachment opens from the keyboard in a viewer that holds the focus", async ({ page }) => {
      const roomId = await createRoom("alice", { isPublic: true, name: "Pictures", members: ["bob"] });
      // The bytes and their type are posted separately; the viewer's src is later compared with
      // the data URL rebuilt from the two, which shows that it displays this very picture.
      await postMessage("alice", roomId, "look at this", {
        attachments: [{ data: PNG, mimeType: "image/png" }],
      });
      await signIn(page, "bob", undefined, `/chat/${roomId}`);
      const attachment = messageWith(page, "look at this").getByRole("button", { name: "Attachment" });
      await attachment.focus();
      await page.keyboard.press("Enter");
      const viewer = page.getByRole("dialog", { name: "Image" });
      await expect(viewer.getByRole("img", { name: "Attachment" })).toHaveAttribute(
        "src",
        `data:image/png;base64,${PNG}`,
      );
      expect(await focusInside(viewer)).toBe(true);
      expect(await tabLeaves(page, viewer, "Tab", 4)).toBe(false);
      await expectReachable(page, viewer.getByRole("button", { name: "Close image" }));
      await page.keyboard.press("Escape");
      await expect(viewer).toHaveCount(0);
      await expect(attachment).toBeFocused();

      // Its own close button does the same.
      await page.keyboard.press("Enter");
      // The Enter just before goes to whatever holds the focus, so it reopens the viewer only
      // because closing with Escape gave the focus back to the attachment.
      await viewer.getByRole("button", { name: "Close image" }).press("Enter");
      await expect(viewer).toHaveCount(0);
      await expect(attachment).toBeFocused();
    });
  });
}

test("the message menu follows the menu keys, and an open menu covers no other message's button", async ({
  page,
}) => {
  // Bob's own message comes first because its menu has two items to move between, Edit and Delete.
  // Alice's two follow so that the open menu has a neighbour below it, and that neighbour has one
  // of its own.
  const roomId = await createRoom("alice", { isPublic: true, name: "Menus", members: ["bob"] });
  await postMessage("bob", roomId, "first from bob");
  await postMessage("alice", roomId, "then alice");
  await postMessage("alice", roomId, "alice again");
  await signIn(page, "bob", undefined, `/chat/${roomId}`);
  await expect(messageWith(page, "alice again")).toBeVisible();

  const own = messageWith(page, "first from bob").getByRole("button", { name: "Message actions" });
  await own.focus();
  await page.keyboard.press("Enter");
  const menu = page.getByRole("menu");
  const edit = menu.getByRole("menuitem", { name: "Edit message" });
  const remove = menu.getByRole("menuitem", { name: "Delete message" });
  await expect(edit).toBeFocused();
  // Starting on Edit, the steps go to Delete, wrap down to Edit, wrap up to Delete, then Home to
  // Edit and End to Delete. Every step changes the focused item, so a key that did nothing would
  // fail its own check.
  for (const [key, item] of [
    ["ArrowDown", remove],
    ["ArrowDown", edit],
    ["ArrowUp", remove],
    ["Home", edit],
    ["End", remove],
  ] as const) {
    await page.keyboard.press(key);
    await expect(item).toBeFocused();
  }
  await page.keyboard.press("Escape");
  await expect(menu).toHaveCount(0);
  await expect(own).toBeFocused();

  // With one menu open, a real click on the next message's button reaches that button.
  await own.click();
  await expect(page.getByRole("menu")).toBeVisible();
  const next = messageWith(page, "then alice").getByRole("button", { name: "Message actions" });
  // Playwright clicks only once the button itself would receive the pointer at that spot. A menu
  // lying over it would make the click wait and time out.
  await next.click({ trial: false });
  await expect(page.getByRole("menu").getByRole("menuitem", { name: "Report message" })).toBeVisible();
  // The first menu must have closed by itself when the second opened; no Escape was pressed in
  // between.
  await expect(own).toHaveAttribute("aria-expanded", "false");

  // Reporting closes the menu; its outcome stays beside the message and nothing lies over the
  // message after it.
  page.once("dialog", (prompt) => void prompt.accept("spam"));
  // The prompt's handler has to be registered before this click, since Playwright dismisses a
  // dialog that has no listener. Being a once handler, it answers this prompt and no later one.
  await page.getByRole("menuitem", { name: "Report message" }).click();
  await expect(page.getByRole("menu")).toHaveCount(0);
  await expect(next).toBeFocused();
  await expect(messageWith(page, "then alice").getByRole("status")).toHaveText("Report submitted.");
  const after = messageWith(page, "alice again").getByRole("button", { name: "Message actions" });
  // This click is also the check that the report's status text does not cover the next message's
  // button, by the same rule as the click above.
  await after.click();
  await expect(page.getByRole("menu").getByRole("menuitem", { name: "Report message" })).toBeVisible();
});

test.describe("where the focus goes after a change, at desktop size", () => {
  test.use({ viewport: { width: 1366, height: 768 } });

  test("invite, admin changes and removals keep the focus in the member list", async ({ page }) => {
    const roomId = await createRoom("carol", { isPublic: false, name: "Crew", members: ["dave", "alice"] });
    await signIn(page, "carol", undefined, `/chat/${roomId}`);
    const chip = page.getByRole("button", { name: "Room information" });
    await expect(chip).toContainText("Crew");
    await chip.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Room settings" });
    const members = dialog.getByRole("list", { name: "People in this room" });
    // Looks a row up by the person's name on each use, so it still finds the right one after rows
    // are added, removed or redrawn.
    const rowOf = (name: string) => members.getByRole("listitem").filter({ hasText: name });
    await expect(rowOf("Alice Archer")).toBeVisible();

    // The invited person joins the list; the search is empty and has the focus again.
    const search = dialog.getByPlaceholder("Search by name or email");
    // The full name narrows the candidates to one. The press below needs a single Invite button
    // and fails if several match.
    await search.fill("Judy Jones");
    await dialog
      .getByRole("list", { name: "Invite candidates" })
      .getByRole("button", { name: "Invite" })
      .press("Enter");
    await expect(dialog.getByText("Invitation sent.")).toBeVisible();
    await expect(rowOf("Judy Jones")).toBeVisible();
    await expect(search).toBeFocused();
    await expect(search).toHaveValue("");

    // The admin control keeps the focus and takes the name of the opposite action.
    await rowOf("Dave Duarte").getByRole("button", { name: "Make admin" }).press("Enter");
    await expect(dialog.getByText("Member promoted to admin.")).toBeVisible();
    await expect(rowOf("Dave Duarte").getByRole("button", { name: "Demote" })).toBeFocused();
    // Sent to the page, not to a located button, so it demotes Dave only if the focus really
    // stayed on the control that promoted him.
    await page.keyboard.press("Enter");
    await expect(dialog.getByText("Member demoted.")).toBeVisible();
    await expect(rowOf("Dave Duarte").getByRole("button", { name: "Make admin" })).toBeFocused();

    // A removal asks first, then the focus goes to the next row, or the one before at the end.
    const questions: string[] = [];
    // A lasting handler, unlike the once handlers elsewhere, because two removals follow and each
    // asks its own question. The messages are collected and compared in order at the end.
    page.on("dialog", (question) => {
      questions.push(question.message());
      void question.accept();
    });
    // The order is read from the page instead of being assumed. This read does not wait for rows,
    // so it relies on the checks above having seen Judy join.
    const names = await members.locator(".room-modal-name").allTextContents();
    // Carol, Dave, Alice and the newly invited Judy. Once this holds, the empty-string fallbacks
    // below are not reached.
    expect(names).toHaveLength(4);
    const removed = names[1] ?? "";
    // With rows 0, 1, 2, 3, removing 1 moves the focus to 2. That leaves 0, 2, 3; removing 3, now
    // with nothing after it, moves the focus back to 2. Both cases therefore end on the same
    // person.
    await rowOf(removed).getByRole("button", { name: "Remove" }).press("Enter");
    await expect(rowOf(removed)).toHaveCount(0);
    await expect(rowOf(names[2] ?? "")).toBeFocused();
    const last = names[3] ?? "";
    await rowOf(last).getByRole("button", { name: "Remove" }).press("Enter");
    await expect(rowOf(last)).toHaveCount(0);
    await expect(rowOf(names[2] ?? "")).toBeFocused();
    expect(questions).toEqual([`Remove ${removed} from this room?`, `Remove ${last} from this room?`]);
  });

  test("a room opened with Enter takes the focus on its heading, the composer one Tab away", async ({
    page,
  }) => {
    // Base 36 turns the random number into "0." and letters or digits; the slice drops the "0."
    // and keeps up to six of them. The suffix keeps the name apart from rooms left by other runs,
    // so the button lookup finds one.
    const name = `Stops ${Math.random().toString(36).slice(2, 8)}`;
    const roomId = await createRoom("bob", { isPublic: true, name, members: ["alice"] });
    for (const text of ["one", "two", "three"]) await postMessage("bob", roomId, text);
    // Alice starts outside any room, so the heading's focus can only come from opening the room
    // with the keyboard.
    await signIn(page, "alice", undefined, "/chat");
    await page
      .getByRole("navigation", { name: "Conversations" })
      .getByRole("button", { name })
      .press("Enter");
    await expect(page.getByRole("heading", { name })).toBeFocused();
    // The messages must be in place before Tab is pressed. In a list still empty, the composer
    // could be the next stop simply because nothing stood before it.
    await expect(messageWith(page, "three")).toBeVisible();
    await page.keyboard.press("Tab");
    await expect(page.getByRole("textbox", { name: "Message" })).toBeFocused();
  });

  test("a room just created, and one joined from Explore Rooms, take the focus on their heading", async ({
    page,
  }) => {
    const made = `Made ${Math.random().toString(36).slice(2, 8)}`;
    await signIn(page, "alice", undefined, "/create-room");
    await page.getByPlaceholder("e.g., War Room, Design Huddle, Incident #592").fill(made);
    // Enter in the name field submits the form, so no button is pressed on the way to the new
    // room.
    await page.keyboard.press("Enter");
    await expect(page.getByRole("heading", { name: made })).toBeFocused();

    const open = `Open ${Math.random().toString(36).slice(2, 8)}`;
    // Alice is not among the members, which is what makes the room one to join from the list. It
    // is created before she opens that list.
    await createRoom("bob", { isPublic: true, name: open });
    await page.getByRole("button", { name: "Explore Rooms" }).press("Enter");
    await page
      .getByRole("list", { name: "Available Rooms" })
      .getByRole("button", { name: open })
      .press("Enter");
    await expect(page.getByRole("heading", { name: open })).toBeFocused();
  });
});
