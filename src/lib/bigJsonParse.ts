// What the JSON worker and its fallback on the main thread share (see bigJson.ts).
import { isRecord } from "./record";

/** Texts longer than this many characters are parsed off the main thread. */
export const BIG_TEXT = 1024 * 1024;

/**
 * A text up to this long whose every string is at most BIG_TEXT (a long history of ordinary
 * messages) is still parsed where it arrives: that is one short task, where the worker's round
 * trip, copying thousands of records back, takes several times as long.
 */
export const MANY_SMALL_PARTS = 4 * BIG_TEXT;

/**
 * Whether the JSON text holds a string literal longer than `limit` characters as written (a
 * string's value is never longer than its literal). Only a quote that no odd run of backslashes
 * escapes opens or closes a string. Text that is no JSON gives some answer; parsing it fails
 * wherever it is parsed.
 */
export function hasStringOver(text: string, limit: number): boolean {
  let open = text.indexOf('"');
  while (open !== -1) {
    let close = open;
    for (;;) {
      close = text.indexOf('"', close + 1);
      if (close === -1) return text.length - open - 1 > limit;
      let slashes = 0;
      for (let i = close - 1; text.charCodeAt(i) === 92; i--) slashes++;
      if (slashes % 2 === 0) break;
    }
    if (close - open - 1 > limit) return true;
    open = text.indexOf('"', close + 1);
  }
  return false;
}

/**
 * The content of a message that is the JSON text of an object, parsed as well: the second big
 * parse of the same message (see processRecord). Containers ("TDF...") and texts that are no
 * object stay text, so the result reads exactly as the text would.
 */
export function parseContents(value: unknown): unknown {
  const one = (record: unknown) => {
    if (!isRecord(record) || typeof record.content !== "string") return;
    const content = record.content.trim();
    if (content.length <= BIG_TEXT || content.startsWith("TDF")) return;
    try {
      const parsed: unknown = JSON.parse(content);
      if (isRecord(parsed)) record.content = parsed;
    } catch {
      // not JSON: the text itself is the message
    }
  };
  one(value);
  if (isRecord(value) && Array.isArray(value.messages)) value.messages.forEach(one);
  return value;
}
