// Web addresses in a message's text, found so they can be drawn as links. Only http: and https:
// addresses are linked: another member writes the text, and a javascript: or data: address
// behind a link would run or show whatever they chose.

export type TextPiece = { text: string; href?: undefined } | { text: string; href: string };

/** An address starts at "http://" or "https://" not glued to a word, and runs to a space. */
const ADDRESS = /(?<![\p{L}\p{N}_])https?:\/\/[^\s<>"'`]+/giu;
/** Punctuation that ends a sentence rather than the address. */
const TRAILING = /[.,;:!?]+$/u;

/** The address as written, less a closing bracket or sentence mark that belongs to the text. */
function trimEnd(candidate: string): string {
  let address = candidate;
  for (;;) {
    const before = address;
    address = address.replace(TRAILING, "");
    for (const [open, close] of [
      ["(", ")"],
      ["[", "]"],
    ] as const) {
      if (address.endsWith(close) && count(address, open) < count(address, close))
        address = address.slice(0, -1);
    }
    if (address === before) return address;
  }
}

const count = (text: string, char: string) => text.split(char).length - 1;

/** The link target for an address, or null when it is not a web address with a host. */
function webHref(address: string): string | null {
  try {
    const url = new URL(address);
    if ((url.protocol !== "http:" && url.protocol !== "https:") || !url.hostname) return null;
    return url.href;
  } catch {
    return null;
  }
}

/** The text in order, each web address a piece of its own with its link target. */
export function textPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let from = 0;
  for (const match of text.matchAll(ADDRESS)) {
    const address = trimEnd(match[0]);
    const href = webHref(address);
    if (!href) continue;
    if (match.index > from) pieces.push({ text: text.slice(from, match.index) });
    pieces.push({ text: address, href });
    from = match.index + address.length;
  }
  if (from < text.length || pieces.length === 0) pieces.push({ text: text.slice(from) });
  return pieces;
}
