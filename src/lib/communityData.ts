// The client's own records of what the community server sends. Every answer and frame is read
// through these once: wrong-typed fields become their empty form, elements that are not records
// are dropped, so nothing past this point needs to doubt a field's type.
import { isRecord } from "./isRecord";
import { inSlices } from "./slices";

type Fields = Record<string, unknown>;

/** A non-empty text, or undefined. */
export function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The first of `keys` holding a non-empty text or a finite number (ids are sometimes numbers). */
function firstId(record: Fields, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === "string" && value !== "") return value;
    if (typeof value === "number" && Number.isFinite(value)) return String(value);
  }
  return undefined;
}

function firstText(record: Fields, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = text(record[key]);
    if (value !== undefined) return value;
  }
  return undefined;
}

/** The records of a list; anything that is not a list is an empty one. */
function recordsOf(value: unknown): Fields[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** `key` of an answer object, or the answer itself when a bare list is allowed. */
export function listIn(answer: unknown, key: string, bareListAllowed = false): Fields[] {
  if (bareListAllowed && Array.isArray(answer)) return recordsOf(answer);
  return isRecord(answer) ? recordsOf(answer[key]) : [];
}

// --- rooms -----------------------------------------------------------------------------------

export interface Room {
  id: string;
  name: string;
  /** True only for `true` or 1: a doubtful flag counts as private, so its messages are encrypted. */
  isPublic: boolean;
  /** The flag as the server wrote it when it is one of true, false, 1, 0; the settings form sends it back. */
  publicFlag?: boolean | 0 | 1;
  /** The record's own `picture` field (what the settings form edits). */
  picture: string;
  /** The first non-empty of `picture`, `image`, `room_image`, `photo`, `avatar`. */
  shownPicture: string;
  admins: string[];
  creator: string;
  /** The member ids, when the record lists its members (ids, or member records). */
  memberIds?: string[];
}

const ROOM_PICTURE_FIELDS = ["picture", "image", "room_image", "photo", "avatar"] as const;

/** `knownId`: the id asked for, when the answer to a single room's request leaves it out. */
export function toRoom(value: unknown, knownId?: string): Room | null {
  if (!isRecord(value)) return null;
  const id = firstId(value, ["id"]) ?? knownId;
  if (id === undefined) return null;
  const flag = value.is_public;
  const publicFlag = flag === true || flag === false || flag === 0 || flag === 1 ? flag : undefined;
  return {
    id,
    name: text(value.name) ?? "",
    isPublic: flag === true || flag === 1,
    ...(publicFlag !== undefined ? { publicFlag } : {}),
    picture: text(value.picture) ?? "",
    shownPicture: firstText(value, ROOM_PICTURE_FIELDS) ?? "",
    admins: Array.isArray(value.admins)
      ? value.admins.filter((admin): admin is string => typeof admin === "string" && admin !== "")
      : [],
    creator: text(value.creator) ?? "",
    ...(Array.isArray(value.members) ? { memberIds: memberIdsOf(value.members) } : {}),
  };
}

function memberIdsOf(members: unknown[]): string[] {
  return members.flatMap((member) => {
    if (typeof member === "string") return member ? [member] : [];
    return isRecord(member) ? (firstId(member, ["uuid", "id", "userId"]) ?? []) : [];
  });
}

export function toRooms(value: unknown): Room[] {
  return recordsOf(value).flatMap((record) => toRoom(record) ?? []);
}

// --- people, members, organisations ----------------------------------------------------------

/** A PersonRecord or MemberRecord. */
export interface Person {
  /** The person's id: `uuid`, else `id`, else `userId` (text or number). */
  id: string;
  /** The `uuid` field alone, as the chat page and the settings dialog key people by it. */
  uuid?: string;
  /** `display_name`, else `displayName`. */
  displayName?: string;
  name?: string;
  picture?: string;
}

export function toPerson(value: unknown): Person | null {
  if (!isRecord(value)) return null;
  const uuid = text(value.uuid);
  const displayName = firstText(value, ["display_name", "displayName"]);
  const name = text(value.name);
  const picture = text(value.picture);
  return {
    id: firstId(value, ["uuid", "id", "userId"]) ?? "",
    ...(uuid !== undefined ? { uuid } : {}),
    ...(displayName !== undefined ? { displayName } : {}),
    ...(name !== undefined ? { name } : {}),
    ...(picture !== undefined ? { picture } : {}),
  };
}

export function toPeople(value: unknown): Person[] {
  return recordsOf(value).flatMap((record) => toPerson(record) ?? []);
}

export interface Org {
  id: string;
  name: string;
  url?: string;
}

export function toOrg(value: unknown): Org | null {
  if (!isRecord(value)) return null;
  const url = text(value.url);
  return {
    id: firstId(value, ["id", "uuid", "slug"]) ?? "",
    name: firstText(value, ["name", "title", "slug"]) ?? "",
    ...(url !== undefined ? { url } : {}),
  };
}

// --- profiles --------------------------------------------------------------------------------

export const PROFILE_FIELDS = [
  "name",
  "email",
  "display_name",
  "bio",
  "picture",
  "street",
  "city",
  "state",
  "zip_code",
  "country",
] as const;

export type ProfileField = (typeof PROFILE_FIELDS)[number];

/** A stored profile: only the fields the server sent as text (numbers, e.g. a zip code, as text). */
export type Profile = Partial<Record<ProfileField, string>>;

export function toProfile(value: unknown): Profile {
  const profile: Profile = {};
  if (!isRecord(value)) return profile;
  for (const field of PROFILE_FIELDS) {
    const item = value[field];
    if (typeof item === "string") profile[field] = item;
    else if (typeof item === "number" && Number.isFinite(item)) profile[field] = String(item);
  }
  return profile;
}

/** What the room view and the chat page keep of another member's profile. */
export interface ProfileSummary {
  displayName?: string;
  picture?: string;
}

export function toProfileSummary(value: unknown): ProfileSummary {
  const profile = toProfile(value);
  return {
    ...(profile.display_name ? { displayName: profile.display_name } : {}),
    ...(profile.picture ? { picture: profile.picture } : {}),
  };
}

// --- notifications ---------------------------------------------------------------------------

export interface Notification {
  id: string;
  type: string;
  room_id: string;
  room_name: string;
}

/** A notification needs an id: it is dismissed and de-duplicated by it. */
export function toNotification(value: unknown): Notification | null {
  if (!isRecord(value)) return null;
  const id = firstId(value, ["id"]);
  if (id === undefined) return null;
  return {
    id,
    type: text(value.type) ?? "",
    room_id: firstId(value, ["room_id"]) ?? "",
    room_name: text(value.room_name) ?? "",
  };
}

export function toNotifications(value: unknown): Notification[] {
  return recordsOf(value).flatMap((record) => toNotification(record) ?? []);
}

// --- messages --------------------------------------------------------------------------------

export interface Attachment {
  data?: string;
  mimeType?: string;
  dataUrl?: string;
}

/** A message payload as shown: always an object with a text. */
export interface MessageContent {
  text: string;
  uuid?: string;
  attachments?: Attachment[];
}

/** A MessageRecord as received, its fields checked; `content` is still text or an object. */
export interface MessageRecord {
  id?: string;
  sender?: string;
  timestamp?: string;
  /** Text, a payload object as received, or (after processing) the shown content. */
  content?: string | object;
  content_uuid?: string;
  edited_at?: string;
  roomId?: string;
}

const MESSAGE_FIELDS = new Set([
  "id",
  "sender",
  "timestamp",
  "content",
  "content_uuid",
  "edited_at",
  "roomId",
]);

function toAttachment(value: unknown): Attachment | null {
  if (!isRecord(value)) return null;
  const attachment: Attachment = {};
  if (typeof value.data === "string") attachment.data = value.data;
  if (typeof value.mimeType === "string") attachment.mimeType = value.mimeType;
  if (typeof value.dataUrl === "string") attachment.dataUrl = value.dataUrl;
  return attachment;
}

/**
 * A payload object as the view shows it: text only as text, a uuid only as non-empty text,
 * attachments only as a list of attachment records. Anything that is not an object shows as
 * `fallbackText`.
 */
export function toContent(value: unknown, fallbackText = ""): MessageContent {
  if (!isRecord(value)) return { text: fallbackText };
  const content: MessageContent = { text: typeof value.text === "string" ? value.text : "" };
  const uuid = text(value.uuid);
  if (uuid !== undefined) content.uuid = uuid;
  if (Array.isArray(value.attachments)) {
    content.attachments = value.attachments.flatMap((item) => toAttachment(item) ?? []);
  }
  return content;
}

/** The fields the client itself gives its copies of a message (processing, listing, the cache). */
export const CLIENT_OWNED = [
  "encrypted",
  "sealedContent",
  "unopened",
  "openFault",
  "key",
  "messageId",
  "cached",
] as const;

/**
 * Names the client uses on its own copies of a message, and "__proto__" (assigning it would
 * replace the copy's prototype): a record's own fields of these names are dropped.
 */
const CLIENT_FIELDS = new Set<string>([...CLIENT_OWNED, "__proto__"]);

const ID_KEY = ["id"];
const TIMESTAMP_KEY = ["timestamp"];

/** The fields the client reads are checked; any other field is kept as it came. */
export function toMessageRecord(value: unknown): MessageRecord | null {
  if (!isRecord(value)) return null;
  const record: MessageRecord & Fields = {};
  // A history holds thousands of records: no entry arrays are made per record.
  for (const field in value) {
    if (Object.hasOwn(value, field) && !CLIENT_FIELDS.has(field) && !MESSAGE_FIELDS.has(field))
      record[field] = value[field];
  }
  const id = firstId(value, ID_KEY);
  if (id !== undefined) record.id = id;
  const sender = text(value.sender);
  if (sender !== undefined) record.sender = sender;
  const timestamp = firstId(value, TIMESTAMP_KEY);
  if (timestamp !== undefined) record.timestamp = timestamp;
  if (typeof value.content === "string" || isRecord(value.content)) record.content = value.content;
  else if (value.content !== undefined) record.content = {};
  const contentUuid = text(value.content_uuid);
  if (contentUuid !== undefined) record.content_uuid = contentUuid;
  const editedAt = text(value.edited_at);
  if (editedAt !== undefined) record.edited_at = editedAt;
  const roomId = text(value.roomId);
  if (roomId !== undefined) record.roomId = roomId;
  return record;
}

export function toMessageRecords(value: unknown): MessageRecord[] {
  const records: MessageRecord[] = [];
  for (const item of recordsOf(value)) {
    const record = toMessageRecord(item);
    if (record) records.push(record);
  }
  return records;
}

/** toMessageRecords for a history of any length, in slices that leave the page free between them. */
export async function toMessageRecordsInSlices(value: unknown): Promise<MessageRecord[]> {
  const records: MessageRecord[] = [];
  if (!Array.isArray(value)) return records;
  await inSlices(value, (item: unknown) => {
    const record = isRecord(item) ? toMessageRecord(item) : null;
    if (record) records.push(record);
  });
  return records;
}
