// A hostile member's attachments, saved by another member with "Download": a declared type never
// gives the file an extension that opens as a page or runs as a program, and bytes whose address
// or content contradicts the declared type are only bytes.
import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { test, expect } from "../fixtures.ts";
import { signIn } from "./auth.ts";
import { createRoom, postMessage } from "./chatApi.ts";

const messageWith = (page: Page, text: string) =>
  page.getByRole("list", { name: "Messages" }).locator("li.message", { hasText: text });

const SCRIPT = Buffer.from("<script>document.title='pwned'</script>");
const PROGRAM = Buffer.from([0x4d, 0x5a, 0x90, 0x00, 0x03, 0x00, 0x00, 0x00]);

test("a sender's type never names the saved file", async ({ page }) => {
  const roomId = await createRoom("dave", { isPublic: true, name: "Saved files", members: ["bob"] });
  const cases = [
    { text: "a video of html", attachment: { mimeType: "video/html", data: SCRIPT.toString("base64") } },
    { text: "an audio program", attachment: { mimeType: "audio/exe", data: PROGRAM.toString("base64") } },
    {
      text: "a pdf of html",
      attachment: { mimeType: "application/pdf", data: SCRIPT.toString("base64") },
      row: "application/pdf",
    },
    {
      text: "a picture of html",
      attachment: {
        mimeType: "image/png",
        data: "",
        dataUrl: `data:text/html;base64,${SCRIPT.toString("base64")}`,
      },
      row: "image/png",
    },
  ];
  for (const { text, attachment } of cases)
    await postMessage("dave", roomId, text, { attachments: [attachment] });
  await signIn(page, "bob", undefined, `/chat/${roomId}`);

  for (const { text, attachment, row } of cases) {
    const message = messageWith(page, text);
    await message.scrollIntoViewIfNeeded();
    // Bytes that contradict their declared type show as a plain file row with that type.
    if (row) {
      await expect(message.locator(".attachment-file")).toHaveText(
        `📁 ${row} ${SCRIPT.length} bytes Download`,
      );
      await expect(message.getByRole("img")).toHaveCount(0);
    }
    const saving = page.waitForEvent("download");
    await message.getByRole("link", { name: "Download" }).click();
    const download = await saving;
    expect(download.suggestedFilename(), text).toBe("attachment.bin");
    const bytes = attachment.dataUrl ? SCRIPT : Buffer.from(attachment.data, "base64");
    expect(await readFile(await download.path())).toEqual(bytes);
  }
  await expect(page.getByText("PDF Document")).toHaveCount(0);
  expect(await page.title()).not.toBe("pwned");
});
