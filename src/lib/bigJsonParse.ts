// What the JSON worker and its fallback on the main thread share (see bigJson.ts).
import { isRecord } from "./isRecord";

/** Texts longer than this many characters are parsed off the main thread. */
export const BIG_TEXT = 1024 * 1024;

/**
 * A text up to this long whose every string is at most BIG_TEXT (a long history of ordinary
 * messages) is still parsed where it arrives: that is one short task, where the worker's round
 * trip, copying thousands of records back, takes several times as long.
 */
export const MANY_SMALL_PARTS = 4 * BIG_TEXT;

/**
 * Records per part of a long `messages` list sent back by the worker: reading one part takes the
 * page a millisecond or two.
 */
export const REPLY_PART = 1000;

/**
 * Whether the text has a stretch of more than `limit` characters with no quote in it: how a big
 * message's string shows (a string full of escaped quotes does not, but then the whole text is
 * at most MANY_SMALL_PARTS and short to parse anyway). Probes at every half limit, so a long
 * history is looked at in a few steps, not read through.
 */
export function hasStretchOver(text: string, limit: number): boolean {
  const step = Math.max(1, Math.floor(limit / 2));
  for (let probe = 0; probe < text.length; probe += step) {
    const before = text.lastIndexOf('"', probe);
    const after = text.indexOf('"', probe);
    if ((after === -1 ? text.length : after) - before - 1 > limit) return true;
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
