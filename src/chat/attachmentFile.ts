// The file name a saved attachment gets. The extension comes from a short table by type, never
// from what the sender wrote, so a file can not arrive under a name of the sender's choosing.

const EXTENSIONS: Record<string, string> = {
  "text/plain": "txt",
  "application/json": "json",
  "application/zip": "zip",
  "text/csv": "csv",
};

/** A subtype that can stand as an extension: letters, digits and inner hyphens, kept short. */
const PLAIN_SUBTYPE = /^[a-z0-9](?:[a-z0-9-]{0,14}[a-z0-9])?$/;

/** The extension for a MIME type: the table, audio and video by their subtype, else "bin". */
export function attachmentExtension(mimeType: string): string {
  const type = mimeType.split(";")[0]?.trim().toLowerCase() ?? "";
  const known = EXTENSIONS[type];
  if (known) return known;
  const [major, subtype = ""] = type.split("/");
  if ((major === "audio" || major === "video") && PLAIN_SUBTYPE.test(subtype)) return subtype;
  return "bin";
}

/** `attachment.<ext>` for any attachment but a PDF, whose name carries the message time. */
export function attachmentFileName(mimeType: string): string {
  return `attachment.${attachmentExtension(mimeType)}`;
}
