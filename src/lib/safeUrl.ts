// Addresses that come from outside never become links or sources unchecked.

/** True for an http: or https: address, the only kind a link or a new window may take. */
export function isWebUrl(value: string): boolean {
  try {
    const { protocol } = new URL(value);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** True for a data: address, the only kind an attachment may use as its source. */
export function isDataUrl(value: unknown): value is string {
  return typeof value === "string" && /^data:/i.test(value.trim());
}

/** MIME types as they may appear inside a data: address (no separators that could end it). */
const MIME_TYPE = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/i;

/**
 * The source of an attachment: its `dataUrl` only when that is a data: address; otherwise built
 * from `mimeType` and `data`. A malformed type becomes application/octet-stream.
 */
export function attachmentSrc(attachment: { dataUrl?: unknown; mimeType?: unknown; data?: unknown }): string {
  if (isDataUrl(attachment.dataUrl)) return attachment.dataUrl.trim();
  const type =
    typeof attachment.mimeType === "string" && MIME_TYPE.test(attachment.mimeType)
      ? attachment.mimeType
      : "application/octet-stream";
  const data = typeof attachment.data === "string" ? attachment.data.replace(/[^A-Za-z0-9+/=]/g, "") : "";
  return `data:${type};base64,${data}`;
}
