// Editing one's own messages from the keyboard as in the composer (Enter saves, Shift+Enter
// breaks the line, Escape cancels), where the focus goes afterwards, the "(edited)" mark, and
// saving attachments of any type, at desktop and phone sizes.
import crypto from "node:crypto";
import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { test, expect } from "../fixtures.ts";
import { signIn } from "./auth.ts";
import { api, createRoom } from "./chatApi.ts";

/**
 * The part of a stored message that these tests read. The content is itself a JSON string, so the
 * text needs a second parse. A message that was not edited may have edited_at missing or null, and
 * the tests treat both alike.
 */
interface StoredMessage {
  content: string;
  content_uuid: string;
  timestamp: string;
  edited_at?: string | null;
}

/** Posts a message with a known id, as the client writes it in a public room. */
async function post(username: string, roomId: string, text: string, extra: Record<string, unknown> = {}) {
  // One id goes both inside the JSON content and beside it as content_uuid. It is returned so that
  // a test can address the message later, as the PATCH in "an edit made elsewhere" does.
  const uuid = crypto.randomUUID();
  await api(username, "POST", ["rooms", roomId, "message"], {
    content: JSON.stringify({ uuid, text, ...extra }),
    content_uuid: uuid,
  });
  return uuid;
}

/**
 * Reads as alice whatever user the page is signed in as, so she must have access to the room; each
 * test here has her create it. Callers take index 0 as the message posted first.
 */
async function stored(roomId: string): Promise<StoredMessage[]> {
  return ((await api("alice", "GET", ["rooms", roomId, "messages"])) as { messages: StoredMessage[] })
    .messages;
}

/**
 * Texts in the order the server returns them, so a comparison checks the order as well as the
 * wording.
 */
const storedTexts = async (roomId: string) =>
  (await stored(roomId)).map((message) => (JSON.parse(message.content) as { text: string }).text);

/**
 * The text matches as a substring, and the locator is looked up afresh on each use. "first draft"
 * therefore still finds the message after a second line is added, while a text that an edit
 * removed finds nothing.
 */
const messageWith = (page: Page, text: string) =>
  page.getByRole("list", { name: "Messages" }).locator("li.message", { hasText: text });

/** Opens the editor of the message from the keyboard: its "⋯" button, then "Edit message". */
async function editFromKeyboard(page: Page, text: string) {
  const actions = messageWith(page, text).getByRole("button", { name: "Message actions" });
  await actions.focus();
  await page.keyboard.press("Enter");
  // The second Enter goes to whatever holds the focus. Without this wait it could reach the "⋯"
  // button again instead of the menu entry.
  await expect(page.getByRole("menuitem", { name: "Edit message" })).toBeFocused();
  await page.keyboard.press("Enter");
  const editor = page.getByRole("textbox", { name: "Edit message text" });
  await expect(editor).toBeFocused();
  // Callers may type at once, since the editor already has the focus. The locator stays usable
  // after closing, when it should match nothing.
  return editor;
}

/** The edit time as the browser's locale writes it, for the mark's tooltip. */
const localTime = (page: Page, iso: string) =>
  page.evaluate((value) => new Date(value).toLocaleString(), iso);

// Registers the whole set of tests once for each viewport, so every behaviour below must hold in
// both layouts.
for (const { label, viewport } of [
  { label: "desktop", viewport: { width: 1366, height: 768 } },
  { label: "phone", viewport: { width: 390, height: 844 } },
]) {
  test.describe(`at ${label} size`, () => {
    test.use({ viewport });

    test("Enter saves, Shift+Enter breaks the line, Escape cancels; the focus stays on the message", async ({
      page,
    }) => {
      const roomId = await createRoom("alice", { isPublic: true, name: "Edits" });
      await post("alice", roomId, "first draft");
      await post("alice", roomId, "second message");
      await signIn(page, "alice", undefined, `/chat/${roomId}`);
      await expect(messageWith(page, "second message")).toBeVisible();

      // Escape: nothing is sent, the text stays, the focus is back on that message's "⋯".
      const editor = await editFromKeyboard(page, "first draft");
      // Changes the draft before cancelling; with an untouched draft, a wrongly saved edit would
      // look the same as a cancelled one.
      await page.keyboard.type(" never sent");
      await page.keyboard.press("Escape");
      await expect(editor).toHaveCount(0);
      const first = messageWith(page, "first draft");
      await expect(first.getByRole("button", { name: "Message actions" })).toBeFocused();
      // A string given to toHaveText must match the full text, so a leftover "first draft never
      // sent" would fail here although the locator above still finds it.
      await expect(first.locator(".message-text")).toHaveText("first draft");
      await expect(first.getByText("(edited)")).toHaveCount(0);
      expect(await storedTexts(roomId)).toEqual(["first draft", "second message"]);

      // Shift+Enter is a line break in the text; Enter saves it.
      await editFromKeyboard(page, "first draft");
      // The editor must open with the caret at the end of the text. Otherwise the break would land
      // elsewhere and the stored text would not be "first draft", a newline, then the second line.
      await page.keyboard.press("Shift+Enter");
      await page.keyboard.type("and a second line");
      await page.keyboard.press("Enter");
      // The key press returns before the server has stored the edit, so the stored texts are
      // polled. This comparison also proves the newline itself, because toHaveText below treats
      // runs of white space as equal.
      await expect
        .poll(() => storedTexts(roomId))
        .toEqual(["first draft\nand a second line", "second message"]);
      const saved = messageWith(page, "and a second line");
      // innerText follows the rendered layout. If the break is drawn as a br element, textContent
      // would run both lines together as "draftand".
      await expect(saved.locator(".message-text")).toHaveText("first draft\nand a second line", {
        useInnerText: true,
      });
      await expect(saved.getByRole("button", { name: "Message actions" })).toBeFocused();

      // Marked edited, its tooltip the edit time the server keeps.
      const editedAt = (await stored(roomId))[0]?.edited_at;
      // Stops with a clear message when the time is missing or null, and narrows the type to a
      // string for localTime.
      if (!editedAt) throw new Error("the saved edit has no edit time");
      // The expected text is formatted inside the page, because the test process may have another
      // locale or time zone than the browser.
      await expect(saved.getByText("(edited)")).toHaveAttribute("title", await localTime(page, editedAt));
      await expect(messageWith(page, "second message").getByText("(edited)")).toHaveCount(0);
    });

    test("after a deletion the focus goes to the next message's actions, then to the composer", async ({
      page,
    }) => {
      const roomId = await createRoom("alice", { isPublic: true, name: "Deletions" });
      await post("alice", roomId, "going first");
      await post("alice", roomId, "going last");
      await signIn(page, "alice", undefined, `/chat/${roomId}`);
      // Playwright dismisses dialogs when nobody listens, which would cancel a deletion that asks
      // for confirmation. The listener must be in place before the first one.
      page.on("dialog", (dialog) => void dialog.accept());

      // Each pair is the message to delete and the one that should get the focus. Deleting "going
      // first" leaves "going last" to take it; deleting that empties the list, so null stands for
      // the composer.
      for (const [text, next] of [
        ["going first", "going last"],
        ["going last", null],
      ] as const) {
        await messageWith(page, text).getByRole("button", { name: "Message actions" }).focus();
        await page.keyboard.press("Enter");
        // Unlike page.keyboard.press, press on a locator focuses the element first, so no separate
        // focus check is needed.
        await page.getByRole("menuitem", { name: "Delete message" }).press("Enter");
        await expect(messageWith(page, text)).toHaveCount(0);
        // The name "Message" matches as a substring and would also fit the "Edit message text"
        // box, so this relies on no editor being open.
        if (next)
          await expect(
            messageWith(page, next).getByRole("button", { name: "Message actions" }),
          ).toBeFocused();
        else await expect(page.getByRole("textbox", { name: "Message" })).toBeFocused();
      }
      expect(await storedTexts(roomId)).toEqual([]);
    });

    test("an edit made elsewhere shows with its time as edited", async ({ page }) => {
      const roomId = await createRoom("alice", {
        isPublic: true,
        name: "Edited elsewhere",
        members: ["bob"],
      });
      const id = await post("alice", roomId, "before the edit");
      await signIn(page, "bob", undefined, `/chat/${roomId}`);
      // The old text must be on bob's screen before the change. Otherwise the first load could
      // already bring the new text, and nothing would show that an open page is updated.
      await expect(messageWith(page, "before the edit")).toBeVisible();
      // The PATCH sends the whole content anew, with the uuid the message was posted under, not
      // just the changed text.
      await api("alice", "PATCH", ["rooms", roomId, "messages", id], {
        content: JSON.stringify({ uuid: id, text: "after the edit" }),
      });
      const message = messageWith(page, "after the edit");
      const editedAt = (await stored(roomId))[0]?.edited_at;
      if (!editedAt) throw new Error("the edit has no edit time");
      await expect(message.getByText("(edited)")).toHaveAttribute("title", await localTime(page, editedAt));
      // Kept in the history as well: a fresh load shows the mark.
      await page.reload();
      await expect(messageWith(page, "after the edit").getByText("(edited)")).toBeVisible();
    });

    test("attachments of any type are saved as files, never opened in the page", async ({ page }) => {
      const roomId = await createRoom("alice", { isPublic: true, name: "Files" });
      // The name is the one the download should suggest. The PDF's is empty because its expected
      // name depends on the message's timestamp, known only after posting.
      const files = [
        { type: "text/plain", bytes: Buffer.from("plain words\n"), name: "attachment.txt" },
        { type: "application/json", bytes: Buffer.from('{"a":1}'), name: "attachment.json" },
        { type: "text/csv", bytes: Buffer.from("a,b\n1,2\n"), name: "attachment.csv" },
        { type: "application/zip", bytes: Buffer.from("PK\x03\x04zip"), name: "attachment.zip" },
        { type: "audio/ogg", bytes: Buffer.from("OggS-not-really"), name: "attachment.ogg" },
        { type: "video/webm", bytes: Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 1]), name: "attachment.webm" },
        { type: "application/x-unknown", bytes: Buffer.from([0, 1, 2, 3]), name: "attachment.bin" },
        { type: "application/pdf", bytes: Buffer.from("%PDF-1.4 tiny"), name: "" },
      ];
      // The number in the text identifies the message later. With eight files the substring match
      // is unique; from eleven files on, "file 1" would also match "file 10".
      for (const [index, file] of files.entries()) {
        await post("alice", roomId, `file ${index}`, {
          attachments: [{ data: file.bytes.toString("base64"), mimeType: file.type }],
        });
      }
      // Messages come back in posting order, so the last index is the PDF. Its name uses
      // milliseconds: a timestamp one second after the epoch gives document-1000.pdf. A missing
      // timestamp gives NaN, and the name check fails.
      const pdfTime = new Date((await stored(roomId))[files.length - 1]?.timestamp ?? "").getTime();
      await signIn(page, "alice", undefined, `/chat/${roomId}`);
      const address = page.url();

      for (const [index, file] of files.entries()) {
        const message = messageWith(page, `file ${index}`);
        await message.scrollIntoViewIfNeeded();
        // The wait starts before the click and is awaited after it, so that a quick download is
        // not missed.
        const saving = page.waitForEvent("download");
        await message.getByRole("link", { name: "Download" }).click();
        const download = await saving;
        expect(download.suggestedFilename()).toBe(file.name || `document-${pdfTime}.pdf`);
        // path() waits until the download has finished, so the comparison covers the complete
        // bytes, including the ones that are not text.
        expect(await readFile(await download.path())).toEqual(file.bytes);
      }
      // A file opened in place would change the address, and one opened in a new tab would leave a
      // second page in the context.
      expect(page.url()).toBe(address);
      expect(page.context().pages()).toHaveLength(1);
    });
  });
}
