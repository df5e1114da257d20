// Picture values arrive as bare Base64 JPEG data or as data: addresses.

const JPEG_PREFIX = "data:image/jpeg;base64,";

/** The image source for a picture value; empty for a missing one. */
export function pictureSrc(value: string | null | undefined): string {
  if (!value) return "";
  return value.startsWith("data:") ? value : JPEG_PREFIX + value;
}

/** The capital first letter of a name, or "?" without one. */
export function initial(name: string | null | undefined): string {
  const first = (name ?? "").trim().charAt(0);
  return first ? first.toUpperCase() : "?";
}
