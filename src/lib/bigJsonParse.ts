// What the JSON worker and its fallback on the main thread share (see bigJson.ts).
import { isRecord } from "./record";

/** Texts longer than this many characters are parsed off the main thread. */
export const BIG_TEXT = 1024 * 1024;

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
