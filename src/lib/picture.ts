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

/**
 * Pictures longer than this are not decoded where people or rooms are listed: another member
 * chooses the size, and every viewer of a list would decode it.
 */
export const MAX_LISTED_PICTURE_LENGTH = 512 * 1024;

/** The image source for a picture in a list of people or rooms; empty (no picture) when too large. */
export function listedPictureSrc(value: string | null | undefined): string {
  if (!value || value.length > MAX_LISTED_PICTURE_LENGTH) return "";
  return pictureSrc(value);
}
