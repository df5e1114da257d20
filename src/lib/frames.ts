// Frames on the realtime socket. The realtime client reads each one through parseFrame, or
// toFrame after the JSON worker parsed a big one, so the kinds and their fields are decided in
// one place.
import {
  text,
  toMessageRecord,
  toNotification,
  type MessageRecord,
  type Notification,
} from "./communityData";
import { isRecord } from "./isRecord";

const FRAME_AUTH = "auth";
const FRAME_NOTIFICATION = "notification";
const FRAME_MESSAGE_EDIT = "message_edit";
const FRAME_MESSAGE_DELETE = "message_delete";

export type Frame =
  /** `notification` is null when the frame carries none with an id. */
  | { kind: "notification"; notification: Notification | null }
  | {
      kind: "edit";
      roomId?: string;
      messageId?: string;
      content?: MessageRecord["content"];
      editedAt?: string;
    }
  | { kind: "delete"; roomId?: string; messageId?: string }
  /** Any other type, or none: a new message. */
  | { kind: "message"; roomId?: string; record: MessageRecord };

/** The auth message's text. */
export function authFrame(token: string): string {
  return JSON.stringify({ type: FRAME_AUTH, token });
}

/** A frame's data as a typed frame; null for data that is not the JSON text of an object. */
export function parseFrame(data: unknown): Frame | null {
  if (typeof data !== "string") return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  return toFrame(value);
}

/** A parsed frame's value as a typed frame; null for a value that is no object. */
export function toFrame(value: unknown): Frame | null {
  if (!isRecord(value)) return null;
  const roomId = text(value.roomId);
  const room = roomId !== undefined ? { roomId } : {};
  const messageId = text(value.message_id);
  const id = messageId !== undefined ? { messageId } : {};
  switch (value.type) {
    case FRAME_NOTIFICATION:
      return { kind: "notification", notification: toNotification(value.notification) };
    case FRAME_MESSAGE_EDIT: {
      const record = toMessageRecord(value) ?? {};
      const editedAt = text(value.edited_at);
      return {
        kind: "edit",
        ...room,
        ...id,
        ...(record.content !== undefined ? { content: record.content } : {}),
        ...(editedAt !== undefined ? { editedAt } : {}),
      };
    }
    case FRAME_MESSAGE_DELETE:
      return { kind: "delete", ...room, ...id };
    default:
      return { kind: "message", ...room, record: toMessageRecord(value) ?? {} };
  }
}

/** The room a frame concerns, if it names one (notifications name none). */
export function frameRoom(frame: Frame): string | undefined {
  return frame.kind === "notification" ? undefined : frame.roomId;
}
