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

export type AttachmentKind = "image" | "video" | "audio" | "pdf" | "file";

export interface ShownAttachment {
  kind: AttachmentKind;
  /** What the source players and images load. */
  src: string;
  /** What "Download" saves: the address and the file name. */
  save: { href: string; name: string };
}

/**
 * How one attachment is shown, given its source address (always a data: address) and declared
 * type, and the message time in milliseconds for a PDF's name. A source whose own type is not
 * the declared one is only a file of bytes; so is a PDF whose bytes do not begin as one.
 */
export function shownAttachment(src: string, mimeType: string, messageTime: number): ShownAttachment {
  const address = parseDataAddress(src);
  const plain = { kind: "file" as const, src, save: { href: asPlainBytes(address), name: UNNAMED_FILE } };
  if (!address || address.type !== essence(mimeType)) return plain;
  if (address.type === "application/pdf") {
    // The declared type is only the sender's word: the bytes must begin as a PDF does.
    if (mimeType !== "application/pdf" || leadingBytes(address, PDF_MAGIC.length) !== PDF_MAGIC) return plain;
    const ms = Number.isFinite(messageTime) ? messageTime : 0;
    return { kind: "pdf", src, save: { href: src, name: `document-${ms}.pdf` } };
  }
  const extension = EXTENSIONS[address.type];
  const save = extension ? { href: src, name: `attachment.${extension}` } : plain.save;
  if (mimeType.startsWith("image/")) return { kind: "image", src, save };
  if (mimeType.startsWith("video/")) return { kind: "video", src, save };
  if (mimeType.startsWith("audio/")) return { kind: "audio", src, save };
  return { kind: "file", src, save };
}
