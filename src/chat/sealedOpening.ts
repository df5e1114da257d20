// A private room's history is listed at once, its sealed messages as quiet placeholders, and
// opened afterwards a slice at a time: those in and near the visible part first (the newest end
// when nothing is known yet, as a room opens at its end), then outwards from there. An opened
// message takes its placeholder's key and id decision, so once every message is open the list is
// the one that decrypting everything before listing would have given.
import { base64ToBytes } from "../lib/base64";
import { containerHeader } from "../lib/nanoHeader";
import { replaceInPlace, yieldToPage } from "./listIndex";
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

/** Openings begun ahead (see openKeysAhead), taken by the opening of the same placeholder. */
const begun = new WeakMap<ProcessedMessage, Promise<ProcessedMessage>>();

function openOne(message: ProcessedMessage, options: ProcessOptions): Promise<ProcessedMessage> {
  const early = begun.get(message);
  if (early) {
    begun.delete(message);
    return early;
  }
  const record = sealedRecord(message);
  return record ? processChecked(record, options) : Promise.resolve(message);
}

/** Opens the given sealed messages concurrently; the key client bounds how many ask at once. */
export function openAll(
  messages: readonly ProcessedMessage[],
  options: ProcessOptions,
): Promise<ProcessedMessage[]> {
  return Promise.all(messages.map((message) => openOne(message, options)));
}

/**
 * Opens the given sealed messages concurrently and hands over what has opened each time the page
 * is free, so one slow key never holds back the messages of the others. Ends when all have.
 */
export async function openInTurn<T extends ProcessedMessage>(
  messages: readonly T[],
  options: ProcessOptions,
  apply: (opened: Map<T, ProcessedMessage>) => void,
): Promise<void> {
  let ready = new Map<T, ProcessedMessage>();
  let flushing = false;
  const flush = () => {
    flushing = false;
    if (ready.size === 0) return;
    const now = ready;
    ready = new Map();
    apply(now);
  };
  await Promise.all(
    messages.map(async (message) => {
      ready.set(message, await openOne(message, options));
      if (!flushing) {
        flushing = true;
        void yieldToPage().then(flush);
      }
    }),
  );
  flush();
}

/** Containers' Base64 characters read for their header: more than any header this client meets. */
const HEADER_CHARS = 1024;

/**
 * The Base64 characters that hold the container's header (but for its last byte or two), which
 * every message under one key begins with; undefined for one that is no container.
 */
function headerPrefix(sealedContent: string | undefined): string | undefined {
  if (!sealedContent) return undefined;
  try {
    const bytes = base64ToBytes(sealedContent.slice(0, Math.min(sealedContent.length, HEADER_CHARS)));
    return sealedContent.slice(0, Math.floor(containerHeader(bytes).length / 3) * 4);
  } catch {
    return undefined;
  }
}

/** Keys asked for ahead, at most: a history of one key per message must not ask for all at once. */
const KEYS_AHEAD = 16;

/**
 * Begins opening one message of each key after `skip` (nearest the end first), so every key the
 * history needs is asked of the key server at once, beside the first slice rather than one slice
 * after another. The openings are taken up by openAll when those messages' turn comes.
 */
export function openKeysAhead(
  messages: readonly ProcessedMessage[],
  skip: ReadonlySet<ProcessedMessage>,
  options: ProcessOptions,
): void {
  // Compared by prefix: a history of thousands under a few keys parses a few headers only.
  const known: string[] = [];
  const isKnown = (content: string) => known.some((prefix) => content.startsWith(prefix));
  for (const message of skip) {
    const content = message.sealedContent;
    if (content === undefined || isKnown(content)) continue;
    const prefix = headerPrefix(content);
    if (prefix) known.push(prefix);
  }
  let asked = 0;
  for (let i = messages.length - 1; i >= 0 && asked < KEYS_AHEAD; i--) {
    const message = messages[i];
    const content = message.sealedContent;
    if (!message.unopened || !content || skip.has(message) || begun.has(message) || isKnown(content))
      continue;
    const prefix = headerPrefix(content);
    if (!prefix) continue;
    known.push(prefix);
    const record = sealedRecord(message);
    if (!record) continue;
    begun.set(message, processChecked(record, options));
    asked++;
  }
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
  const opened = await beginNewest(messages, count, options);
  return messages.map((message) => opened.get(message) ?? message);
}

/**
 * Begins opening the `count` newest unopened messages of a history about to be listed, and one
 * message of each other key once they are open (see openKeysAhead). The list is drawn meanwhile,
 * with placeholders; the openings are taken up by openAll when the opening of the list begins.
 */
export function beginOpening(messages: readonly ProcessedMessage[], count: number, options: ProcessOptions) {
  const newest = nextToOpen(messages, null, count, (message) => message.unopened === true);
  if (newest.length === 0) return;
  const opening = newest.map((message) => {
    const opened = openOne(message, options);
    begun.set(message, opened);
    return opened;
  });
  void Promise.all(opening).then(() => openKeysAhead(messages, new Set(newest), options));
}

/**
 * Begins opening the `count` newest unopened messages, and one message of each other key (see
 * openKeysAhead); gives each of the newest with its opened form.
 */
export async function beginNewest<T extends ProcessedMessage>(
  messages: readonly T[],
  count: number,
  options: ProcessOptions,
): Promise<Map<T, ProcessedMessage>> {
  const newest = nextToOpen(messages, null, count, (message) => message.unopened === true);
  if (newest.length === 0) return new Map();
  const opened = await openAll(newest, options);
  // The other keys are asked for once the newest are open (asked beside them, they would share
  // its round trips and hold up the first paint): they are ready when their turn comes.
  openKeysAhead(messages, new Set<ProcessedMessage>(newest), options);
  return new Map(newest.map((message, i) => [message, opened[i]] as const));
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
