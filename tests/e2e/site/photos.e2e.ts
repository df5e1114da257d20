// A member's photo, taken sideways by a camera that writes its orientation and more into EXIF:
// it travels scaled down, upright and without its metadata, unless the member keeps the
// original; either way both members see it as a picture, with a Download control that tells
// its kind and size.
import type { Page, Request } from "@playwright/test";
import { test, expect } from "../fixtures.ts";
import { signIn } from "./auth.ts";
import { createRoom, memberPage } from "./chatApi.ts";

const MB = 1024 * 1024;

/** A 4000 × 3000 camera-like JPEG (a gradient with grain, so it does not shrink to nothing),
 * encoded by the browser itself. */
async function cameraJpeg(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2d context");
    const gradient = context.createLinearGradient(0, 0, 4000, 3000);
    gradient.addColorStop(0, "#2a6");
    gradient.addColorStop(1, "#c42");
    context.fillStyle = gradient;
    context.fillRect(0, 0, 4000, 3000);
    const image = context.getImageData(0, 0, 4000, 3000);
    let seed = 1;
    for (let i = 0; i < image.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const grain = ((seed >>> 24) % 16) - 8;
      image.data[i] = (image.data[i] ?? 0) + grain;
      image.data[i + 1] = (image.data[i + 1] ?? 0) + grain;
    }
    context.putImageData(image, 0, 0);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return Buffer.from(base64, "base64");
}

/** The JPEG with an EXIF segment after its JFIF one: orientation 6 (the camera was turned a
 * quarter to the right, so the picture stands 3000 wide and 4000 high). */
function withExifOrientation(jpeg: Buffer): Buffer {
  const exif = Buffer.from(
    [
      "ffe10022", // APP1, 34 bytes
      "457869660000", // "Exif\0\0"
      "4d4d002a00000008", // big-endian TIFF, its first directory at 8
      "0001", // one entry
      "011200030000000100060000", // Orientation (a SHORT) = 6
      "00000000", // no next directory
    ].join(""),
    "hex",
  );
  const jfifEnd = 4 + jpeg.readUInt16BE(4);
  return Buffer.concat([jpeg.subarray(0, jfifEnd), exif, jpeg.subarray(jfifEnd)]);
}

/** The segments before a JPEG's picture data: marker → what it holds. */
function jpegHeader(jpeg: Buffer): { markers: number[]; width: number; height: number } {
  if (jpeg.readUInt16BE(0) !== 0xffd8) throw new Error("not a JPEG");
  const markers: number[] = [];
  for (let at = 2; at + 4 <= jpeg.length;) {
    const marker = jpeg.readUInt16BE(at);
    markers.push(marker);
    // Start of frame (baseline or progressive): its height and width.
    if (marker === 0xffc0 || marker === 0xffc2)
      return { markers, height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7) };
    at += 2 + jpeg.readUInt16BE(at + 2);
  }
  throw new Error("no frame header");
}

function isPost(roomId: string) {
  return (request: Request) =>
    request.method() === "POST" && request.url().endsWith(`/rooms/${roomId}/message`);
}

/** Attaches the photo, sends it with `text`, and gives the attachment that went on the wire. */
async function sendPhoto(page: Page, roomId: string, photo: Buffer, text: string, original: boolean) {
  await page
    .locator('input[type="file"]')
    .setInputFiles({ name: "IMG_0001.JPG", mimeType: "image/jpeg", buffer: photo });
  const keep = page.getByRole("checkbox", { name: "Send original" });
  if (original) await keep.check();
  else await expect(keep).not.toBeChecked();
  await page.getByRole("textbox", { name: "Message" }).fill(text);
  const posted = page.waitForRequest(isPost(roomId));
  await page.getByRole("button", { name: "Send" }).click();
  const body = (await posted).postDataJSON() as { content: string };
  const payload = JSON.parse(body.content) as { attachments: { data: string; mimeType: string }[] };
  expect(payload.attachments).toHaveLength(1);
  const [attachment] = payload.attachments;
  return { mimeType: attachment?.mimeType, bytes: Buffer.from(attachment?.data ?? "", "base64") };
}

/** The message's picture, drawn: loaded and decoded, at the size it was sent. */
async function expectPicture(page: Page, text: string, width: number, height: number) {
  const message = page.getByRole("list", { name: "Messages" }).locator("li.message", { hasText: text });
  await expect(message).toBeVisible();
  await expect(message).not.toContainText("Large message");
  const picture = message.getByRole("img", { name: "Attachment" });
  await picture.scrollIntoViewIfNeeded();
  await expect
    .poll(() =>
      picture.evaluate((img: HTMLImageElement) => [img.complete, img.naturalWidth, img.naturalHeight]),
    )
    .toEqual([true, width, height]);
  return message;
}

test("a big photo travels scaled down and upright, or as it is when the member keeps the original", async ({
  page,
  browser,
}) => {
  const roomId = await createRoom("alice", { isPublic: true, name: "Photos", members: ["bob"] });
  await signIn(page, "alice", undefined, `/chat/${roomId}`);
  const bob = await memberPage(browser, "bob", `/chat/${roomId}`);
  await expect(page.getByRole("textbox", { name: "Message" })).toBeVisible();
  await expect(bob.page.getByRole("textbox", { name: "Message" })).toBeVisible();
  const photo = withExifOrientation(await cameraJpeg(page));
  expect(photo.length).toBeGreaterThan(MB);
  expect(photo.length).toBeLessThan(8 * MB);
  const taken = jpegHeader(photo);
  expect({ width: taken.width, height: taken.height }).toEqual({ width: 4000, height: 3000 });
  expect(taken.markers.slice(0, 2)).toEqual([0xffe0, 0xffe1]);

  const scaled = await sendPhoto(page, roomId, photo, "from the hill", false);
  expect(scaled.mimeType).toBe("image/jpeg");
  // Upright (the orientation turned into pixels), at most 2048 on its longest side, no EXIF left.
  const header = jpegHeader(scaled.bytes);
  expect({ width: header.width, height: header.height }).toEqual({ width: 1536, height: 2048 });
  expect(header.markers).not.toContain(0xffe1);
  expect(scaled.bytes.includes(Buffer.from("Exif\0\0"))).toBe(false);
  expect(scaled.bytes.length).toBeLessThan(photo.length / 2);
  for (const viewer of [page, bob.page]) await expectPicture(viewer, "from the hill", 1536, 2048);

  const original = await sendPhoto(page, roomId, photo, "as it was", true);
  expect(original.mimeType).toBe("image/jpeg");
  expect(original.bytes.equals(photo)).toBe(true);
  // Over a megabyte, and still a picture for both, shown the way its EXIF stands it.
  const megabytes = Math.round((photo.length / MB) * 10) / 10;
  for (const viewer of [page, bob.page]) {
    const message = await expectPicture(viewer, "as it was", 3000, 4000);
    await expect(
      message.getByRole("link", { name: `Download image, ${megabytes} MB`, exact: true }),
    ).toBeVisible();
    const saving = viewer.waitForEvent("download");
    await message.getByRole("link", { name: /^Download image/ }).click();
    expect((await saving).suggestedFilename()).toBe("attachment.jpg");
  }
  expect(bob.violations).toEqual([]);
  await bob.context.close();
});
