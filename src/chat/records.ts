// Message records as the community server sends them, and what the room view makes of them.
import { base64ToBytes } from "../lib/base64";
import { isRecord } from "../lib/record";

export interface Attachment {
  data?: string;
  mimeType?: string;
  dataUrl?: string;
}

export interface MessageContent {
  text?: string;
  uuid?: string;
  attachments?: Attachment[];
  [field: string]: unknown;
}

/** A MessageRecord as received; every field is optional and other fields are kept. */
export interface MessageRecord {
  id?: string;
  sender?: string;
  timestamp?: string;
  content?: unknown;
  content_uuid?: string;
  edited_at?: string;
  roomId?: string;
  [field: string]: unknown;
}

export interface ProcessedMessage extends MessageRecord {
  content: MessageContent;
  encrypted: boolean;
  /**
   * The NanoTDF container text the message arrived as. Only this form of a private message is
   * written to the local cache, so that private content never rests in the browser in the clear.
   */
  sealedContent?: string;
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

/** JSON that is not an object (a number, a list) is no payload: it shows as a text. */
function asContent(value: unknown, fallbackText: string): MessageContent {
  return isRecord(value) ? (value as MessageContent) : { text: fallbackText };
}

async function decryptPayload(container: string, options: ProcessOptions): Promise<MessageContent> {
  if (options.status !== "ready" || !options.decrypt) {
    return { text: options.status === "loading" ? WAITING_TEXT : UNAVAILABLE_TEXT };
  }
  const bytes = base64ToBytes(container);
  const plain = await options.decrypt(bytes.buffer as ArrayBuffer);
  const json: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(plain));
  if (!isRecord(json)) throw new Error("Decrypted content is not a message payload");
  return json as MessageContent;
}

/** Makes the content of a record an object, decrypting NanoTDF containers. Never throws. */
export async function processRecord(
  record: MessageRecord,
  options: ProcessOptions,
): Promise<ProcessedMessage> {
  const { sealedContent: _previous, ...fields } = record as ProcessedMessage;
  try {
    let content: MessageContent;
    let encrypted = false;
    let sealedContent: string | undefined;
    if (typeof record.content === "string") {
      const trimmed = record.content.trim();
      if (trimmed.startsWith("TDF")) {
        encrypted = true;
        sealedContent = trimmed;
        try {
          content = await decryptPayload(trimmed, options);
        } catch (error) {
          console.error("Error processing message:", error);
          return { ...fields, content: { text: ERROR_TEXT }, encrypted: false, sealedContent };
        }
      } else {
        try {
          content = asContent(JSON.parse(trimmed), trimmed);
        } catch {
          content = { text: trimmed };
        }
      }
    } else {
      content = asContent(record.content, "");
    }
    const contentUuid = record.content_uuid || (typeof content.uuid === "string" ? content.uuid : undefined);
    const result: ProcessedMessage = { ...fields, content, encrypted, content_uuid: contentUuid };
    if (sealedContent !== undefined) result.sealedContent = sealedContent;
    return result;
  } catch (error) {
    console.error("Error processing message:", error);
    return { ...fields, content: { text: ERROR_TEXT }, encrypted: false };
  }
}

/** The message id: the content's `uuid`, else `content_uuid`, else none. */
export function messageId(message: { content?: unknown; content_uuid?: string }): string | undefined {
  const content = message.content;
  if (isRecord(content) && typeof content.uuid === "string" && content.uuid !== "") return content.uuid;
  return message.content_uuid || undefined;
}

/** Milliseconds of a timestamp; records without a readable time sort first. */
export function timeOf(timestamp: unknown): number {
  const ms =
    typeof timestamp === "string" || typeof timestamp === "number" ? new Date(timestamp).getTime() : NaN;
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms;
}

/** Oldest first; equal times keep their order (Array.prototype.sort is stable). */
export function sortByTime<T extends { timestamp?: unknown }>(messages: readonly T[]): T[] {
  const keyed = messages.map((message) => ({ message, time: timeOf(message.timestamp) }));
  keyed.sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0));
  return keyed.map((entry) => entry.message);
}

/** The form a message is cached in: private messages keep their container, never the plaintext. */
export function cacheForm(message: ProcessedMessage): MessageRecord {
  const { sealedContent, ...fields } = message;
  if (sealedContent === undefined) return fields;
  const { encrypted: _encrypted, ...rest } = fields;
  return { ...rest, content: sealedContent };
}

/** A RoomRecord; the first present of the picture fields counts. */
export interface RoomRecord {
  id?: string;
  name?: string;
  is_public?: boolean | number;
  picture?: string;
  image?: string;
  room_image?: string;
  photo?: string;
  avatar?: string;
  admins?: string[];
  creator?: string;
  [field: string]: unknown;
}

/** A true flag or a non-zero number marks a public room. */
export function isPublicFlag(value: unknown): boolean {
  return value === true || (typeof value === "number" && value !== 0);
}

/** The first non-empty picture field of a room record. */
export function roomPicture(record: RoomRecord | null | undefined): string {
  if (!record) return "";
  for (const field of ["picture", "image", "room_image", "photo", "avatar"] as const) {
    const value = record[field];
    if (typeof value === "string" && value !== "") return value;
  }
  return "";
}
