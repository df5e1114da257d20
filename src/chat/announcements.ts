// What the chat page's polite live region says: messages from others in the open room and new
// unread marks elsewhere. A screen reader that is handed a new text while it still reads the
// last one drops or queues it, so at most one announcement goes out a second; messages that come
// faster are told as one count. Pure: the caller passes the time and keeps the timer.

/** The shortest time between two announcements. */
export const ANNOUNCE_GAP_MS = 1000;
/** A message's text is read up to this many characters. */
export const ANNOUNCED_TEXT_LENGTH = 200;

export type Announcement =
  | { kind: "message"; name: string; text: string; hasAttachments?: boolean; key?: string }
  | { kind: "room"; roomId: string; name: string }
  /** The message told under `key` was deleted: its text is no longer to be read out. */
  | { kind: "withdrawn"; key: string };

export interface AnnouncerState {
  /** When the last announcement went out (ms), or null before the first. */
  lastAt: number | null;
  /** What waits for the next free second, oldest first. */
  pending: readonly Announcement[];
}

export interface AnnouncerStep {
  state: AnnouncerState;
  /** The text to put in the live region now, if any. */
  say?: string;
  /** The message whose own text `say` reads, when it reads one message. */
  sayKey?: string;
  /** When `wake` is to be called next (ms), while something waits. */
  wakeAt?: number;
}

export const QUIET: AnnouncerState = { lastAt: null, pending: [] };

/** The first `ANNOUNCED_TEXT_LENGTH` characters of `text` (whole characters, not UTF-16 halves). */
function cut(text: string): string {
  const chars = Array.from(text);
  return chars.length > ANNOUNCED_TEXT_LENGTH ? chars.slice(0, ANNOUNCED_TEXT_LENGTH).join("") : text;
}

/** "<name>: <text>" for a message on its own; a message of files only is read as "Attachment". */
export function messageAnnouncement(name: string, text: string, hasAttachments = false): string {
  const said = text.trim() || (hasAttachments ? "Attachment" : "");
  return `${name}: ${cut(said)}`.trimEnd();
}

export function roomAnnouncement(name: string): string {
  return `New messages in ${name}`;
}

const freeAt = (state: AnnouncerState) =>
  state.lastAt === null ? -Infinity : state.lastAt + ANNOUNCE_GAP_MS;

/**
 * The next announcement out of what waits: the oldest item decides. All waiting messages go out
 * together (one as itself, several as their count); a room goes out on its own, once however
 * often it was named meanwhile.
 */
function takeSlot(pending: readonly Announcement[]): { say: string; sayKey?: string; rest: Announcement[] } {
  const first = pending[0];
  if (first.kind === "room")
    return {
      say: roomAnnouncement(first.name),
      rest: pending.filter((item) => item.kind !== "room" || item.roomId !== first.roomId),
    };
  const messages = pending.filter((item) => item.kind === "message");
  const rest = pending.filter((item) => item.kind !== "message");
  if (first.kind !== "message" || messages.length !== 1)
    return { say: `${messages.length} new messages`, rest };
  return { say: messageAnnouncement(first.name, first.text, first.hasAttachments), sayKey: first.key, rest };
}

function speak(state: AnnouncerState, now: number): AnnouncerStep {
  if (state.pending.length === 0) return { state };
  const due = freeAt(state);
  if (now < due) return { state, wakeAt: due };
  const { say, sayKey, rest } = takeSlot(state.pending);
  const next: AnnouncerState = { lastAt: now, pending: rest };
  const told = { state: next, say, ...(sayKey !== undefined && { sayKey }) };
  return rest.length > 0 ? { ...told, wakeAt: now + ANNOUNCE_GAP_MS } : told;
}

/** Something to announce at `now`: said at once when the last second is over, else it waits. */
export function announce(state: AnnouncerState, item: Announcement, now: number): AnnouncerStep {
  if (item.kind === "withdrawn") return speak(withdraw(state, item.key), now);
  return speak({ ...state, pending: [...state.pending, item] }, now);
}

/** The timer set for `wakeAt` went off. */
export function wake(state: AnnouncerState, now: number): AnnouncerStep {
  return speak(state, now);
}

/** A deleted message that still waits is not told. */
export function withdraw(state: AnnouncerState, key: string): AnnouncerState {
  const pending = state.pending.filter((item) => item.kind !== "message" || item.key !== key);
  return pending.length === state.pending.length ? state : { ...state, pending };
}
