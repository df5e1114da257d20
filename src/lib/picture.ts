// Picture values arrive as bare Base64 image data or as data: addresses. Bare data carries no
// type, so it is shown with the type its first bytes reveal; JPEG when they reveal none.

const FALLBACK_TYPE = "image/jpeg";

/** The image type that the start of some bytes reveals, or null. */
function imageTypeOf(bytes: ArrayLike<number>): string | null {
  const starts = (...signature: number[]) => signature.every((byte, i) => bytes[i] === byte);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return "image/png";
  if (starts(0xff, 0xd8, 0xff)) return "image/jpeg";
  if (starts(0x47, 0x49, 0x46, 0x38)) return "image/gif";
  // RIFF, four bytes of length, WEBP.
  if (starts(0x52, 0x49, 0x46, 0x46) && [0x57, 0x45, 0x42, 0x50].every((byte, i) => bytes[8 + i] === byte))
    return "image/webp";
  return null;
}

/** The type revealed by the first bytes of bare Base64 data; JPEG when unknown or unreadable. */
function base64ImageType(base64: string): string {
  // 16 characters decode to the 12 bytes the longest signature needs.
  const head = base64.replace(/\s+/g, "").slice(0, 16);
  try {
    const binary = atob(head.slice(0, head.length - (head.length % 4)));
    const bytes = Array.from(binary, (char) => char.charCodeAt(0));
    return imageTypeOf(bytes) ?? FALLBACK_TYPE;
  } catch {
    return FALLBACK_TYPE;
  }
}

/** The image source for a picture value; empty for a missing one. */
export function pictureSrc(value: string | null | undefined): string {
  if (!value) return "";
  if (value.startsWith("data:")) return value;
  return `data:${base64ImageType(value)};base64,${value}`;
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
const MAX_LISTED_PICTURE_LENGTH = 512 * 1024;

/** The image source for a picture in a list of people or rooms; empty (no picture) when too large. */
export function listedPictureSrc(value: string | null | undefined): string {
  if (!value || value.length > MAX_LISTED_PICTURE_LENGTH) return "";
  return pictureSrc(value);
}
