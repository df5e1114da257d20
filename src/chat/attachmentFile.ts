// How an attachment is shown and under which name "Download" saves it. The declared type and
// the bytes both come from the sender, so the extension comes only from a short table of types
// that are safe to open; everything else is saved as plain bytes under "attachment.bin". What a
// row shows and what it saves are decided here together, so the two always agree.

/** Types whose files are safe to open, with the one extension each is saved under. A PDF has a
 * name of its own (below), and only when its bytes are a PDF's. */
const EXTENSIONS: Record<string, string> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/gif": "gif",
  "image/webp": "webp",
  "audio/mpeg": "mp3",
  "audio/mp3": "mp3",
  "audio/mp4": "m4a",
  "audio/x-m4a": "m4a",
  "audio/aac": "aac",
  "audio/ogg": "ogg",
  "audio/x-vorbis+ogg": "oga",
  "audio/wav": "wav",
  "audio/x-wav": "wav",
  "audio/wave": "wav",
  "audio/flac": "flac",
  "audio/x-flac": "flac",
  "audio/webm": "weba",
  "video/mp4": "mp4",
  "video/x-m4v": "m4v",
  "video/webm": "webm",
  "video/ogg": "ogv",
  "video/quicktime": "mov",
  "text/plain": "txt",
  "text/csv": "csv",
  "application/json": "json",
  "application/zip": "zip",
};

const UNNAMED_FILE = "attachment.bin";
const UNKNOWN_TYPE = "application/octet-stream";
const PDF_MAGIC = "%PDF-";

/** A MIME type without its parameters, lower-cased: how two types are compared. */
function essence(mimeType: string): string {
  return mimeType.split(";")[0]?.trim().toLowerCase() ?? "";
}

interface DataAddress {
  /** The media type written in the address; an empty one means text/plain. */
  type: string;
  base64: boolean;
  body: string;
}

function parseDataAddress(src: string): DataAddress | null {
  const match = /^data:([^,]*),/i.exec(src);
  if (!match) return null;
  const params = (match[1] ?? "").split(";");
  const base64 = params.length > 1 && params[params.length - 1]?.trim().toLowerCase() === "base64";
  return { type: essence(params[0] ?? "") || "text/plain", base64, body: src.slice(match[0].length) };
}

/** The first `count` bytes of a data: address's body, as Latin-1 text; "" when it cannot be read. */
function leadingBytes(address: DataAddress, count: number): string {
  try {
    if (address.base64) {
      const chars = address.body.replace(/[^A-Za-z0-9+/]/g, "").slice(0, Math.ceil(count / 3) * 4);
      const padded = chars + "=".repeat((4 - (chars.length % 4)) % 4);
      return atob(padded).slice(0, count);
    }
    let bytes = "";
    for (let i = 0; i < address.body.length && bytes.length < count; i++) {
      const char = address.body[i] ?? "";
      const escaped = char === "%" ? /^[0-9a-f]{2}$/i.exec(address.body.slice(i + 1, i + 3)) : null;
      if (escaped) {
        bytes += String.fromCharCode(parseInt(escaped[0], 16));
        i += 2;
      } else {
        bytes += char;
      }
    }
    return bytes;
  } catch {
    return "";
  }
}

/** The same bytes under the neutral type, so nothing opens them by what the sender declared. */
function asPlainBytes(address: DataAddress | null): string {
  if (!address) return `data:${UNKNOWN_TYPE};base64,`;
  return `data:${UNKNOWN_TYPE}${address.base64 ? ";base64" : ""},${address.body}`;
}

/** The number of bytes a data: address carries, counted without decoding them. */
export function addressBytes(src: string): number {
  const address = parseDataAddress(src);
  if (!address) return 0;
  const { body } = address;
  if (address.base64) {
    let padding = 0;
    for (let end = body.length - 1; end >= 0 && body[end] === "="; end--) padding++;
    return Math.max(0, Math.floor(((body.length - padding) * 3) / 4));
  }
  const escapes = body.match(/%[0-9a-f]{2}/gi)?.length ?? 0;
  return body.length - 2 * escapes;
}

const KB = 1024;
const MB = 1024 * KB;

/** "8 MB", "1.5 MB": one decimal below ten. */
export function megabytes(size: number): string {
  const mb = size / MB;
  return `${mb >= 10 ? Math.round(mb) : Math.round(mb * 10) / 10} MB`;
}

/** A file's size as a member reads it: "40 bytes", "480 KB", "2.4 MB". */
export function fileSize(bytes: number): string {
  if (bytes < KB) return bytes === 1 ? "1 byte" : `${bytes} bytes`;
  if (bytes < MB) return `${Math.round(bytes / KB)} KB`;
  return megabytes(bytes);
}

export type AttachmentKind = "image" | "video" | "audio" | "pdf" | "file";

const KIND_NAMES: Record<AttachmentKind, string> = {
  image: "image",
  video: "video",
  audio: "audio",
  pdf: "PDF document",
  file: "file",
};

export interface ShownAttachment {
  kind: AttachmentKind;
  /** What the source players and images load. */
  src: string;
  /** The size of the attachment, as shown: "480 KB". */
  size: string;
  /** What "Download" saves: the address and the file name, and the control's name, which tells
   * the kind and size ("Download PDF document, 2 KB"). */
  save: { href: string; name: string; label: string };
}

/**
 * How one attachment is shown, given its source address (always a data: address) and declared
 * type, and the message time in milliseconds for a PDF's name. A source whose own type is not
 * the declared one is only a file of bytes; so is a PDF whose bytes do not begin as one.
 */
export function shownAttachment(src: string, mimeType: string, messageTime: number): ShownAttachment {
  const shown = (kind: AttachmentKind, save: { href: string; name: string }): ShownAttachment => {
    // What is saved is what is counted: the neutral address carries the same bytes.
    const size = fileSize(addressBytes(src));
    return { kind, src, size, save: { ...save, label: `Download ${KIND_NAMES[kind]}, ${size}` } };
  };
  const address = parseDataAddress(src);
  const plainSave = { href: asPlainBytes(address), name: UNNAMED_FILE };
  if (!address || address.type !== essence(mimeType)) return shown("file", plainSave);
  if (address.type === "application/pdf") {
    // The declared type is only the sender's word: the bytes must begin as a PDF does.
    if (mimeType !== "application/pdf" || leadingBytes(address, PDF_MAGIC.length) !== PDF_MAGIC)
      return shown("file", plainSave);
    const ms = Number.isFinite(messageTime) ? messageTime : 0;
    return shown("pdf", { href: src, name: `document-${ms}.pdf` });
  }
  const extension = EXTENSIONS[address.type];
  const save = extension ? { href: src, name: `attachment.${extension}` } : plainSave;
  if (mimeType.startsWith("image/")) return shown("image", save);
  if (mimeType.startsWith("video/")) return shown("video", save);
  if (mimeType.startsWith("audio/")) return shown("audio", save);
  return shown("file", save);
}
