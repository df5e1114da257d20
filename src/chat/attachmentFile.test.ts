/*
 * Checks how an attachment is shown and saved, from the message's fields through `attachmentSrc`
 * to `shownAttachment`. The first table pairs the kind on show with the saved name and address,
 * since the two can differ: an unlisted audio type still plays as audio but is saved as plain
 * bytes. Later tables cover the extension for each listed type, the size and label, and types that
 * must fall back to "attachment.bin".
 */
import { describe, expect, it } from "vitest";
import { attachmentSrc } from "../lib/safeUrl";
import { shownAttachment } from "./attachmentFile";

/**
 * Fixed so that a PDF's name is predictable: `document-1700000000123.pdf`.
 */
const MESSAGE_TIME = 1_700_000_000_123;
/**
 * Latin-1 turns each character into one byte. In UTF-8 the \x90 in `PROGRAM` would take two, and
 * its expected size of 10 bytes would become 11.
 */
const base64 = (text: string) => Buffer.from(text, "latin1").toString("base64");
/**
 * The declared type is passed on as written, not normalised, because the PDF check depends on its
 * exact spelling.
 */
const shown = (attachment: { mimeType: string; data?: string; dataUrl?: string }) =>
  shownAttachment(attachmentSrc(attachment), attachment.mimeType, MESSAGE_TIME);

const SCRIPT = "<script>alert(document.cookie)</script>";
const PROGRAM = "MZ\x90\x00\x03\x00\x00\x00\x04\x00";

describe("what an attachment shows and saves", () => {
  // Columns are title, attachment, kind and saved name. A PDF needs three things: an address of
  // that type, the declared type in exact lower case, and bytes starting with "%PDF-". The
  // percent-encoded row passes because %25 decodes to "%". "data:,a,b" counts as text/plain, so it
  // does not match text/csv.
  it.each([
    // A sender's type never names a file that opens as a page or runs as a program.
    [
      "video/html holding a script",
      { mimeType: "video/html", data: base64(SCRIPT) },
      "video",
      "attachment.bin",
    ],
    [
      "audio/exe holding a program",
      { mimeType: "audio/exe", data: base64(PROGRAM) },
      "audio",
      "attachment.bin",
    ],
    [
      "a PDF holding HTML",
      { mimeType: "application/pdf", data: base64(`<html>${SCRIPT}`) },
      "file",
      "attachment.bin",
    ],
    ["a PDF with no bytes", { mimeType: "application/pdf", data: "" }, "file", "attachment.bin"],
    [
      "a real PDF",
      { mimeType: "application/pdf", data: base64("%PDF-1.7\n") },
      "pdf",
      `document-${MESSAGE_TIME}.pdf`,
    ],
    [
      "a real PDF, percent-encoded",
      { mimeType: "application/pdf", dataUrl: "data:application/pdf,%25PDF-1.4" },
      "pdf",
      `document-${MESSAGE_TIME}.pdf`,
    ],
    [
      "a PDF, type in capitals",
      { mimeType: "APPLICATION/PDF", dataUrl: `data:application/pdf;base64,${base64("%PDF-1.7")}` },
      "file",
      "attachment.bin",
    ],
    // The address says one type and the message another: only bytes.
    [
      "an image whose address is HTML",
      { mimeType: "image/png", dataUrl: `data:text/html,${SCRIPT}` },
      "file",
      "attachment.bin",
    ],
    [
      "a video whose address is HTML",
      { mimeType: "video/mp4", dataUrl: `data:text/html;base64,${base64(SCRIPT)}` },
      "file",
      "attachment.bin",
    ],
    [
      "a PDF whose address is HTML",
      { mimeType: "application/pdf", dataUrl: `data:text/html;base64,${base64("%PDF-")}` },
      "file",
      "attachment.bin",
    ],
    [
      "text whose address has no type",
      { mimeType: "text/csv", dataUrl: "data:,a,b" },
      "file",
      "attachment.bin",
    ],
    ["a malformed type", { mimeType: "video/../../evil", data: "AA==" }, "file", "attachment.bin"],
    ["an empty type", { mimeType: "", data: "AA==" }, "file", "attachment.bin"],
    ["a subtype left out", { mimeType: "audio/", data: "AA==" }, "file", "attachment.bin"],
    // Types that are safe to open keep their own extension.
    [
      "text with parameters",
      { mimeType: "TEXT/PLAIN; charset=utf-8", dataUrl: "data:text/plain;charset=utf-8,words" },
      "file",
      "attachment.txt",
    ],
    [
      "an image from its address",
      { mimeType: "image/jpeg", dataUrl: "data:image/jpeg;base64,/9j/" },
      "image",
      "attachment.jpg",
    ],
  ])("%s", (_, attachment, kind, name) => {
    const result = shown(attachment);
    expect(result.kind).toBe(kind);
    expect(result.save.name).toBe(name);
    if (name === "attachment.bin") {
      // Either separator may follow the type: ";base64" is kept for a base64 source, while a
      // percent-encoded body comes straight after the comma.
      expect(result.save.href).toMatch(/^data:application\/octet-stream[;,]/);
    } else {
      // A file with an extension of its own is saved from the very address that is shown, with its
      // type unchanged.
      expect(result.save.href).toBe(result.src);
    }
  });

  it("keeps the bytes of a file it saves as plain bytes", () => {
    const { src, save } = shown({ mimeType: "audio/exe", data: base64(PROGRAM) });
    expect(src).toBe(`data:audio/exe;base64,${base64(PROGRAM)}`);
    // Only the type in front changes; the encoded body is carried over as it was.
    expect(save.href).toBe(`data:application/octet-stream;base64,${base64(PROGRAM)}`);
  });

  it.each([
    ["image/png", "png"],
    ["image/jpeg", "jpg"],
    ["image/gif", "gif"],
    ["image/webp", "webp"],
    ["audio/mpeg", "mp3"],
    ["audio/mp4", "m4a"],
    ["audio/aac", "aac"],
    ["audio/ogg", "ogg"],
    ["audio/x-vorbis+ogg", "oga"],
    ["audio/wav", "wav"],
    ["audio/flac", "flac"],
    ["audio/webm", "weba"],
    ["video/mp4", "mp4"],
    ["video/x-m4v", "m4v"],
    ["video/webm", "webm"],
    ["video/ogg", "ogv"],
    ["video/quicktime", "mov"],
    ["text/plain", "txt"],
    ["text/csv", "csv"],
    ["application/json", "json"],
    ["application/zip", "zip"],
  ])("%s is saved as attachment.%s", (mimeType, extension) => {
    // "AAAA" is four base64 characters without padding, so 4 * 3 / 4 gives 3 bytes. The word
    // before the size follows the type's first part, and text and application types read "file".
    expect(shown({ mimeType, data: "AAAA" }).save).toEqual({
      href: `data:${mimeType};base64,AAAA`,
      name: `attachment.${extension}`,
      label: expect.stringMatching(/^Download (image|audio|video|file), 3 bytes$/),
    });
  });

  // Only the length matters here, as sizes are counted from the encoded text without decoding it.
  const bytes = (count: number) => Buffer.alloc(count, 7).toString("base64");
  // The PDF is 9 + 2039 = 2048 bytes, hence 2 KB. Megabytes keep one decimal below ten, so 2.4
  // stays and 12 is whole. "a%20b" is five characters less two for the escape, so 3 bytes. One
  // byte encodes to four characters, two of them padding: 2 * 3 / 4 rounds down to 1.
  it.each([
    [
      "a PDF",
      { mimeType: "application/pdf", data: base64(`%PDF-1.7\n${"x".repeat(2039)}`) },
      "2 KB",
      "PDF document",
    ],
    ["a photo", { mimeType: "image/jpeg", data: bytes(480 * 1024) }, "480 KB", "image"],
    ["a song", { mimeType: "audio/mpeg", data: bytes(Math.round(2.4 * 1024 * 1024)) }, "2.4 MB", "audio"],
    ["a film", { mimeType: "video/mp4", data: bytes(12 * 1024 * 1024) }, "12 MB", "video"],
    ["a text file", { mimeType: "text/plain", dataUrl: "data:text/plain,a%20b" }, "3 bytes", "file"],
    ["one byte", { mimeType: "application/zip", data: bytes(1) }, "1 byte", "file"],
    ["bytes under another type", { mimeType: "audio/exe", data: base64(PROGRAM) }, "10 bytes", "audio"],
    [
      "a PDF of HTML, as plain bytes",
      { mimeType: "application/pdf", data: base64(SCRIPT) },
      "39 bytes",
      "file",
    ],
  ])("%s shows its size, and its control says kind and size", (_, attachment, size, kind) => {
    const result = shown(attachment);
    expect(result.size).toBe(size);
    // The label uses the spoken kind, so a PDF reads "PDF document" rather than its kind value
    // "pdf".
    expect(result.save.label).toBe(`Download ${kind}, ${size}`);
  });

  // prettier-ignore
  const NEVER = ["html", "htm", "xhtml", "svg", "xml", "js", "mjs", "exe", "msi", "bat", "cmd", "ps1", "hta", "sh", "jar", "apk"];
  // Each ending is tried under four main types, because the first part decides only how a file is
  // shown. The registered names that such pairing mostly does not produce, such as image/svg+xml,
  // are added by hand.
  const dangerous = [
    ...NEVER.flatMap((ext) => [`audio/${ext}`, `video/${ext}`, `image/${ext}`, `application/${ext}`]),
    "text/html",
    "application/xhtml+xml",
    "image/svg+xml",
    "text/xml",
    "application/xml",
    "text/javascript",
    "application/javascript",
    "application/x-msdownload",
    "application/x-msi",
    "application/x-sh",
    "application/java-archive",
    "application/vnd.android.package-archive",
  ];
  it.each(dangerous)("%s is saved as attachment.bin", (mimeType) => {
    // The name depends on an exact lookup of the whole type, so adding one of these to the
    // extension table would fail here.
    expect(shown({ mimeType, data: base64(SCRIPT) }).save.name).toBe("attachment.bin");
  });
});
