// A private room's history is listed at once, its sealed messages as quiet placeholders, and
// opened afterwards a slice at a time: those in and near the visible part first (the newest end
// when nothing is known yet, as a room opens at its end), then outwards from there. An opened
// message takes its placeholder's key and id decision, so once every message is open the list is
// the one that decrypting everything before listing would have given.
import { replaceInPlace } from "./listIndex";
import { listAll, type ListedMessage } from "./messageListState";
import {
  messageId,
  processChecked,
  sealedRecord,
  type ProcessedMessage,
  type ProcessOptions,
} from "./messageProcessing";

/** The part of the list on show, as indexes into it. */
export interface ShownWindow {
  first: number;
  last: number;
}

/** Whether a message is one to open now: never opened, or one of `retrying`. */
export type Pick = (message: ListedMessage) => boolean;

export const unopened: Pick = (message) => message.unopened === true;

/**
 * Up to `limit` messages that `pick` takes, those in `shown` first, newest first, then outwards
 * from it, nearest first (the newer side before the older at equal distance). Without a known
 * window the list's end is taken as shown.
 */
export function nextToOpen<T>(
  list: readonly T[],
  shown: ShownWindow | null,
  limit: number,
  pick: (message: T) => boolean,
): T[] {
  const found: T[] = [];
  if (list.length === 0 || limit <= 0) return found;
  const last = Math.min(list.length - 1, Math.max(0, shown?.last ?? list.length - 1));
  const first = Math.min(last, Math.max(0, shown?.first ?? last));
  const take = (index: number) => {
    const message = list[index];
    if (pick(message)) found.push(message);
    return found.length >= limit;
  };
  for (let i = last; i >= first; i--) if (take(i)) return found;
  for (let distance = 1; last + distance < list.length || first - distance >= 0; distance++) {
    if (last + distance < list.length && take(last + distance)) return found;
    if (first - distance >= 0 && take(first - distance)) return found;
  }
  return found;
}

/** `opened` in the place of `placeholder`, or null where it claims another id (listed afresh). */
function inPlaceOf(placeholder: ListedMessage, opened: ProcessedMessage): ListedMessage | null {
  if (messageId(opened) !== messageId(placeholder)) return null;
  const item: ListedMessage = { ...opened, key: placeholder.key };
  if (placeholder.messageId !== undefined) item.messageId = placeholder.messageId;
  if (placeholder.cached) item.cached = true;
  return item;
}

/**
 * The list with each placeholder of `opened` that is still listed replaced by its opened message.
 * A placeholder that has meanwhile been edited, deleted or replaced is left as the list has it.
 */
export function applyOpened(
  list: readonly ListedMessage[],
  opened: ReadonlyMap<ListedMessage, ProcessedMessage>,
): ListedMessage[] {
  const replacements = new Map<ListedMessage, ListedMessage>();
  let relist = false;
  for (const [placeholder, message] of opened) {
    const item = inPlaceOf(placeholder, message);
    if (item) replacements.set(placeholder, item);
    else {
      relist = true;
      const copy: ListedMessage = { ...message, key: placeholder.key };
      if (placeholder.cached) copy.cached = true;
      replacements.set(placeholder, copy);
    }
  }
  const present = new Set(list);
  for (const placeholder of replacements.keys())
    if (!present.has(placeholder)) replacements.delete(placeholder);
  const next = replaceInPlace(list, replacements);
  // A payload whose uuid differs from its record's content_uuid changes who owns which id: the
  // list decides ids again, in its order, as it would have with every message open at once.
  return relist ? listAll(next) : next;
}

/** Opens the given sealed messages concurrently; the key client bounds how many ask at once. */
export function openAll(
  messages: readonly ProcessedMessage[],
  options: ProcessOptions,
): Promise<ProcessedMessage[]> {
  return Promise.all(
    messages.map((message) => {
      const record = sealedRecord(message);
      return record ? processChecked(record, options) : Promise.resolve(message);
    }),
  );
}

/**
 * A fresh history (or cache) before it is listed: its `count` newest unopened messages opened in
 * place, so the first paint shows the end of the room with its text.
 */
export async function openNewest(
  messages: ProcessedMessage[],
  count: number,
  options: ProcessOptions,
): Promise<ProcessedMessage[]> {
  const newest = nextToOpen(messages, null, count, (message) => message.unopened === true);
  if (newest.length === 0) return messages;
  const opened = await openAll(newest, options);
  const byPlaceholder = new Map(newest.map((message, i) => [message, opened[i]]));
  return messages.map((message) => byPlaceholder.get(message) ?? message);
}

/** Whether any listed message waits for the key server to answer again. */
export function awaitsKeyServer(list: readonly ProcessedMessage[]): boolean {
  return list.some((message) => message.openFault === "unreachable");
}

/**
 * The height a placeholder takes, estimated from its container's length (the payload's text and
 * files in Base64 plus a header), so the list moves little when the message opens.
 */
export function placeholderHeight(sealedContent: string | undefined): number {
  const payloadBytes = Math.max(0, ((sealedContent?.length ?? 0) * 3) / 4 - 120);
  // A payload of files shows them; text wraps at about 60 characters a line.
  if (payloadBytes > 4096) return 260;
  const lines = Math.max(1, Math.ceil(payloadBytes / 60));
  return 52 + Math.min(lines, 12) * 20;
}
