// Message records as the community server sends them, and what the room view makes of them.
import { base64ToBytes } from "../lib/base64";
import { isKeyServerUnreachable } from "../lib/keyServerFault";
import {
  CLIENT_OWNED,
  toContent,
  toMessageRecord,
  type MessageContent,
  type MessageRecord,
} from "../lib/communityData";
import { isRecord } from "../lib/isRecord";

export type { Attachment, MessageContent, MessageRecord } from "../lib/communityData";

export interface ProcessedMessage extends MessageRecord {
  content: MessageContent;
  encrypted: boolean;
  /**
   * The NanoTDF container text the message arrived as. Only this form of a private message is
   * written to the local cache, so that private content never rests in the browser in the clear.
   */
  sealedContent?: string;
  /** A sealed message listed before it is opened: it shows no text until it is (see sealedOpening). */
  unopened?: true;
  /**
   * Why a sealed message could not be opened. "unreachable": the key server did not answer, so
   * it is tried again by itself; "failed": anything else, tried again only when read again.
   */
  openFault?: "unreachable" | "failed";
}

export type SecurityStatus = "loading" | "ready" | "unavailable";

export interface ProcessOptions {
  status: SecurityStatus;
  /** Decrypts container bytes to the plaintext bytes (the session's NanoTDF client). */
  decrypt?: (container: ArrayBuffer) => Promise<ArrayBuffer>;
}

export const ERROR_TEXT = "[Error processing message]";
export const WAITING_TEXT = "[Waiting for TDF security initialization...]";
export const UNAVAILABLE_TEXT = "[Security features unavailable]";
export const UNREACHABLE_TEXT = "Could not decrypt: the key server is not reachable.";

async function decryptPayload(container: string, options: ProcessOptions): Promise<MessageContent> {
  if (options.status !== "ready" || !options.decrypt) {
    return { text: options.status === "loading" ? WAITING_TEXT : UNAVAILABLE_TEXT };
  }
  const bytes = base64ToBytes(container);
  const plain = await options.decrypt(bytes.buffer as ArrayBuffer);
  const json: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(plain));
  if (!isRecord(json)) throw new Error("Decrypted content is not a message payload");
  // Decrypted content comes from another member like any other: it is checked the same way.
  return toContent(json);
}

/**
 * Makes the content of a record an object, decrypting NanoTDF containers. Never throws. For
 * records from storage or elsewhere whose fields nobody has checked yet.
 */
export function processRecord(record: unknown, options: ProcessOptions): Promise<ProcessedMessage> {
  return processChecked(toMessageRecord(record) ?? {}, options);
}

/** Whether a record is sealed (a private room's message). */
export function isSealed(fields: MessageRecord): boolean {
  return sealedText(fields) !== undefined;
}

/** The container text of a sealed (private) record, or undefined for an open one. */
function sealedText(fields: MessageRecord): string | undefined {
  if (typeof fields.content !== "string") return undefined;
  const trimmed = fields.content.trim();
  return trimmed.startsWith("TDF") ? trimmed : undefined;
}

function finish(fields: MessageRecord, content: MessageContent, sealedContent?: string): ProcessedMessage {
  const contentUuid = fields.content_uuid || content.uuid;
  const result: ProcessedMessage = {
    ...fields,
    content,
    encrypted: sealedContent !== undefined,
    content_uuid: contentUuid,
  };
  if (sealedContent !== undefined) result.sealedContent = sealedContent;
  return result;
}

/** An open (not sealed) record's processing, which needs no waiting. Never throws. */
function processOpen(fields: MessageRecord): ProcessedMessage {
  try {
    let content: MessageContent;
    if (typeof fields.content === "string") {
      const trimmed = fields.content.trim();
      try {
        // JSON that is not an object (a number, a list) is no payload: it shows as a text.
        content = toContent(JSON.parse(trimmed), trimmed);
      } catch {
        content = { text: trimmed };
      }
    } else {
      content = toContent(fields.content, "");
    }
    return finish(fields, content);
  } catch (error) {
    console.error("Error processing message:", error);
    return { ...fields, content: { text: ERROR_TEXT }, encrypted: false };
  }
}

/** As processRecord, for a record the boundary has already checked (answers and frames). */
export async function processChecked(
  fields: MessageRecord,
  options: ProcessOptions,
): Promise<ProcessedMessage> {
  const sealed = sealedText(fields);
  if (sealed === undefined) return processOpen(fields);
  try {
    let content: MessageContent;
    try {
      content = await decryptPayload(sealed, options);
    } catch (error) {
      console.error("Error processing message:", error);
      const unreachable = isKeyServerUnreachable(error);
      return {
        ...fields,
        content: { text: unreachable ? UNREACHABLE_TEXT : ERROR_TEXT },
        encrypted: false,
        sealedContent: sealed,
        openFault: unreachable ? "unreachable" : "failed",
      };
    }
    return finish(fields, content, sealed);
  } catch (error) {
    console.error("Error processing message:", error);
    return { ...fields, content: { text: ERROR_TEXT }, encrypted: false };
  }
}

/**
 * A sealed record as it is listed before its decryption: no text, marked unopened. Open records
 * (and sealed ones without security features) are processed as ever.
 */
export function processDeferred(fields: MessageRecord, options: ProcessOptions): ProcessedMessage | null {
  const sealed = sealedText(fields);
  if (sealed === undefined) return processOpen(fields);
  // While the key client loads, a placeholder waits for it; without one there is nothing to wait for.
  if (options.status === "unavailable" || (options.status === "ready" && !options.decrypt)) return null;
  const result: ProcessedMessage = {
    ...fields,
    content: { text: "" },
    encrypted: true,
    sealedContent: sealed,
  };
  result.unopened = true;
  return result;
}

/** The record a listed sealed message was made from, to open it (again). */
export function sealedRecord(message: ProcessedMessage): MessageRecord | null {
  if (message.sealedContent === undefined) return null;
  const fields: MessageRecord & Record<string, unknown> = {};
  for (const field in message) {
    // Its content_uuid is still the record's: an unopened or failed message has no payload's.
    if (Object.hasOwn(message, field) && (field === "content_uuid" || !OWN_FIELDS.has(field)))
      fields[field] = (message as unknown as Record<string, unknown>)[field];
  }
  fields.content = message.sealedContent;
  return fields;
}

/** Fields processing and listing give a message, beside what its record brought. */
const OWN_FIELDS = new Set<string>(["content", "content_uuid", ...CLIENT_OWNED]);

function sameAttachments(a: MessageContent["attachments"], b: MessageContent["attachments"]): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  return a.every((one, i) => {
    const other = b[i];
    return one.data === other.data && one.mimeType === other.mimeType && one.dataUrl === other.dataUrl;
  });
}

/** The same record fields, beside content and what processing and listing add. */
function sameFields(a: ProcessedMessage, b: ProcessedMessage): boolean {
  const left = a as unknown as Record<string, unknown>;
  const right = b as unknown as Record<string, unknown>;
  let count = 0;
  for (const field in left) {
    if (!Object.hasOwn(left, field) || OWN_FIELDS.has(field)) continue;
    if (left[field] !== right[field]) return false;
    count++;
  }
  for (const field in right) if (Object.hasOwn(right, field) && !OWN_FIELDS.has(field)) count--;
  return count === 0;
}

/**
 * Whether `shown`, a message already on screen and open, is what `next` (the same record read
 * again, maybe not yet opened) would show: the same record fields and the same container (a
 * private message) or content (a public one). Then `shown` stays as it is, neither decrypted
 * nor drawn again. A message that failed to open never counts as shown: it is tried again.
 */
export function stillShown(shown: ProcessedMessage, next: ProcessedMessage): boolean {
  if (shown.unopened || shown.openFault || !sameFields(shown, next)) return false;
  if (shown.sealedContent !== undefined || next.sealedContent !== undefined) {
    if (shown.sealedContent !== next.sealedContent || next.openFault) return false;
    // An unopened copy knows only the record's content_uuid; the shown one may have the payload's.
    if (next.unopened) return (next.content_uuid || shown.content.uuid) === shown.content_uuid;
  }
  const a = shown.content;
  const b = next.content;
  return (
    shown.content_uuid === next.content_uuid &&
    shown.encrypted === next.encrypted &&
    a.text === b.text &&
    a.uuid === b.uuid &&
    sameAttachments(a.attachments, b.attachments)
  );
}

/**
 * processChecked over a whole list (a history, the cache), in its order. Only sealed records
 * wait for their decryption; open ones are done at once, so a big public room makes no promise
 * per message.
 */
export function processAll(
  records: readonly MessageRecord[],
  options: ProcessOptions,
  /** Sealed records are listed unopened, to be opened after the list shows (see sealedOpening). */
  deferSealed = false,
): Promise<ProcessedMessage[]> {
  const results = new Array<ProcessedMessage>(records.length);
  const waiting: Promise<void>[] = [];
  for (let i = 0; i < records.length; i++) {
    const record = records[i];
    const deferred = deferSealed ? processDeferred(record, options) : null;
    if (deferred) results[i] = deferred;
    else if (sealedText(record) === undefined) results[i] = processOpen(record);
    else
      waiting.push(
        processChecked(record, options).then((message) => {
          results[i] = message;
        }),
      );
  }
  return waiting.length > 0 ? Promise.all(waiting).then(() => results) : Promise.resolve(results);
}

/** The message id: the content's `uuid`, else `content_uuid`, else none. */
export function messageId(message: { content?: unknown; content_uuid?: string }): string | undefined {
  const content = message.content;
  if (isRecord(content) && typeof content.uuid === "string" && content.uuid !== "") return content.uuid;
  return message.content_uuid || undefined;
}

/** Milliseconds of a timestamp; records without a readable time sort first. */
export function timeOf(timestamp: unknown): number {
  // Date.parse reads a text as new Date(text) would, without making a Date: lists sort thousands.
  const ms =
    typeof timestamp === "string"
      ? Date.parse(timestamp)
      : typeof timestamp === "number"
        ? new Date(timestamp).getTime()
        : NaN;
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms;
}

/** Oldest first; equal times keep their order (Array.prototype.sort is stable). */
export function sortByTime<T extends { timestamp?: unknown }>(messages: readonly T[]): T[] {
  const times = new Float64Array(messages.length);
  let inOrder = true;
  for (let i = 0; i < messages.length; i++) {
    times[i] = timeOf(messages[i].timestamp);
    if (i > 0 && times[i] < times[i - 1]) inOrder = false;
  }
  // A history comes oldest first: then there is nothing to sort.
  if (inOrder) return messages.slice();
  const order = Array.from(messages, (_, i) => i);
  order.sort((a, b) => (times[a] < times[b] ? -1 : times[a] > times[b] ? 1 : a - b));
  return order.map((i) => messages[i]);
}

/** The form a message is cached in: private messages keep their container, never the plaintext. */
export function cacheForm(message: ProcessedMessage): MessageRecord {
  // A listed message's key and id decision are the list's own, never stored.
  const {
    sealedContent,
    unopened: _unopened,
    openFault: _fault,
    key: _key,
    messageId: _id,
    cached: _cached,
    ...fields
  } = message as ProcessedMessage & { key?: string; messageId?: string; cached?: boolean };
  if (sealedContent === undefined) return fields;
  const { encrypted: _encrypted, ...rest } = fields;
  return { ...rest, content: sealedContent };
}
