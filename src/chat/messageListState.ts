// The room view's message list and the one rule for message ids. A message's id is decided once,
// when it is listed: the content's uuid, else content_uuid. Both come from the sending client,
// so another member could claim an id that is already listed and have every later edit or
// deletion of that message reach theirs too. The first listed message owns an id; a later one
// from another sender that claims it is listed without an id, under a local key that nothing
// addressed by id can reach. Edits never change an id.
import {
  messageId,
  stillShown,
  type Attachment,
  type MessageContent,
  type ProcessedMessage,
} from "./messageProcessing";

export interface ListedMessage extends ProcessedMessage {
  /** Unique within the list: the React key. */
  key: string;
  /** The id edits, deletions and reports address; none for a message that claimed another's. */
  messageId?: string;
  /** Shown from the local cache and not yet confirmed by the history: it offers no actions. */
  cached?: boolean;
}

/** What reaches the list: processed frames, and the member's own successful actions. */
export type ListEvent =
  | { kind: "message"; message: ProcessedMessage }
  | {
      kind: "edit";
      messageId: string;
      content: MessageContent;
      encrypted: boolean;
      sealedContent?: string;
      openFault?: ProcessedMessage["openFault"];
      /** When the server says the edit was made; the listed message shows it as edited. */
      editedAt?: string;
    }
  | { kind: "delete"; messageId: string };

/**
 * What listing needs to know of a list: the keys in use and who owns each id. Kept as maps so a
 * whole history of thousands is listed in one pass.
 */
class Listing {
  constructor(
    list: readonly ListedMessage[] = [],
    private readonly keys = new Set<string>(),
    private readonly owners = new Map<string, string | undefined>(),
  ) {
    for (const item of list) this.add(item);
  }

  add(item: ListedMessage) {
    this.keys.add(item.key);
    if (item.messageId !== undefined && !this.owners.has(item.messageId))
      this.owners.set(item.messageId, item.sender);
  }

  /** `inPlace`: the message is the caller's own fresh copy, listed without a copy of its own. */
  list(message: ProcessedMessage, inPlace = false): ListedMessage {
    const fields = inPlace ? message : unlisted(message);
    const claimed = messageId(fields);
    // The same sender listing the same id again is the same message seen twice: both keep it.
    const owns =
      claimed !== undefined && (!this.owners.has(claimed) || this.owners.get(claimed) === fields.sender);
    const base = owns ? `id:${claimed}` : `local:${fields.sender ?? ""}:${fields.timestamp ?? ""}`;
    let key = base;
    for (let n = 1; this.keys.has(key); n++) key = `${base}#${n}`;
    let item: ListedMessage;
    if (inPlace) {
      item = fields as ListedMessage;
      item.key = key;
    } else {
      item = { ...fields, key };
    }
    if (owns) item.messageId = claimed;
    this.add(item);
    return item;
  }
}

/**
 * The message without the fields a listing gives it. Most have none (fresh from a history or a
 * frame), and those are not copied: listing thousands makes one copy of each, not two.
 */
function unlisted(message: ProcessedMessage): ProcessedMessage {
  if (!("key" in message) && !("messageId" in message)) return message;
  const { key: _key, messageId: _id, ...fields } = message as Partial<ListedMessage> & ProcessedMessage;
  return fields;
}

/**
 * `message` as it is listed after a list whose keys and id owners are `keys` and `owners`; both
 * take the new message's. For a list that keeps them between events (see listIndex).
 */
export function listInto(
  keys: Set<string>,
  owners: Map<string, string | undefined>,
  message: ProcessedMessage,
  /** The message was made for this list alone (see listAll): it takes its key in place. */
  fresh = false,
): ListedMessage {
  return new Listing([], keys, owners).list(message, fresh && !("key" in message));
}

/** `message` as it is listed after `list`. */
export function listed(list: readonly ListedMessage[], message: ProcessedMessage): ListedMessage {
  return new Listing(list).list(message);
}

/**
 * A whole list (history, cache) in its order, each id owned by its first message. With `fresh`,
 * the messages were made for this list alone and have never been listed (a history just
 * processed): each takes its key in place, which saves copying every message of a long room.
 */
export function listAll(messages: readonly ProcessedMessage[], fresh = false): ListedMessage[] {
  const listing = new Listing();
  return messages.map((message) => listing.list(message, fresh && !("key" in message)));
}

/** The list after one event. Events for ids that are not listed change nothing. */
export function applyEvent(list: readonly ListedMessage[], event: ListEvent): ListedMessage[] {
  switch (event.kind) {
    case "message":
      return [...list, listed(list, event.message)];
    case "edit":
      if (!list.some((message) => message.messageId === event.messageId)) return list as ListedMessage[];
      return list.map((message) => {
        if (message.messageId !== event.messageId) return message;
        const { sealedContent: _old, unopened: _unopened, openFault: _fault, ...rest } = message;
        return {
          ...rest,
          content: event.content,
          encrypted: event.encrypted,
          content_uuid: event.messageId,
          ...(event.sealedContent !== undefined ? { sealedContent: event.sealedContent } : {}),
          ...(event.openFault !== undefined ? { openFault: event.openFault } : {}),
          ...(event.editedAt !== undefined ? { edited_at: event.editedAt } : {}),
        };
      });
    case "delete":
      if (!list.some((message) => message.messageId === event.messageId)) return list as ListedMessage[];
      return list.filter((message) => message.messageId !== event.messageId);
  }
}

/**
 * The member's own saved edit: only their own message with that id takes the new text, marked
 * edited at `editedAt` (the moment the save succeeded) until the server's own time arrives.
 */
export function applyOwnEdit(
  list: readonly ListedMessage[],
  id: string,
  ownId: string,
  text: string,
  attachments: Attachment[],
  editedAt: string,
): ListedMessage[] {
  return list.map((message) =>
    message.messageId === id && message.sender === ownId
      ? {
          ...message,
          content: {
            ...message.content,
            text,
            uuid: id,
            ...(attachments.length > 0 ? { attachments } : {}),
          },
          content_uuid: id,
          edited_at: editedAt,
        }
      : message,
  );
}

/** The member's own deletion: only their own message with that id leaves. */
export function removeOwn(list: readonly ListedMessage[], id: string, ownId: string): ListedMessage[] {
  return list.filter((message) => !(message.messageId === id && message.sender === ownId));
}

/** A message shown from the cache, confirmed by the history. */
function confirmed(message: ListedMessage): ListedMessage {
  const { cached: _cached, ...rest } = message;
  return rest;
}

/** What identifies a message where the server's record id does not. */
export function signature(message: ProcessedMessage): string {
  const id = messageId(message);
  return JSON.stringify([
    message.sender,
    message.timestamp,
    id !== undefined ? "id" : "text",
    id ?? message.content.text,
  ]);
}

/**
 * Whether two records are one message seen twice (in the history and live, or live twice): the
 * server's record id where both have one, else the same sender, time and message id (or text).
 */
export function sameMessage(a: ProcessedMessage, b: ProcessedMessage): boolean {
  if (a.id && b.id) return a.id === b.id;
  return signature(a) === signature(b);
}

/** A live message, unless the list already shows it. */
function appendNew(list: readonly ListedMessage[], message: ProcessedMessage): ListedMessage[] {
  if (list.some((item) => sameMessage(item, message))) return list as ListedMessage[];
  return applyEvent(list, { kind: "message", message });
}

/** A realtime event on the list: new messages show once, edits and deletions as they come. */
export function applyLive(list: readonly ListedMessage[], event: ListEvent): ListedMessage[] {
  return event.kind === "message" ? appendNew(list, event.message) : applyEvent(list, event);
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V) {
  const values = map.get(key);
  if (values) values.push(value);
  else map.set(key, [value]);
}

/** One pass of a merge: a step made for each index below `count`. */
export interface MergePass {
  count: number;
  step: (index: number) => void;
}

/**
 * mergeHistory's work as passes of one step per record, so a long history can also be merged a
 * slice at a time (see listIndex); `result` gives the list once every pass has run.
 */
export function historyMerge(
  current: readonly ListedMessage[],
  history: readonly ProcessedMessage[],
  fresh = false,
): { passes: MergePass[]; result: () => ListedMessage[] } {
  const merged = new Array<ListedMessage>(history.length);
  const result = () => merged;
  // Nothing listed yet (a first visit, an emptied cache): the history is listed as it is.
  if (current.length === 0) {
    const listing = new Listing();
    const step = (i: number) => {
      merged[i] = listing.list(history[i], fresh && !("key" in history[i]));
    };
    return { passes: [{ count: history.length, step }], result };
  }
  const byId = new Map<string, ListedMessage[]>();
  const bySignature = new Map<string, ListedMessage[]>();
  const used = new Set<ListedMessage>();
  const take = (candidates: ListedMessage[] | undefined, message: ProcessedMessage) => {
    const found = candidates?.find((item) => !used.has(item) && sameMessage(item, message));
    if (found) used.add(found);
    return found;
  };
  const kept = new Array<ListedMessage | undefined>(history.length);
  // Every kept decision is in place before a new message may claim an id.
  const listing = new Listing();
  // Two records with server ids are the same message only by id: a history of numbered records
  // looks for signatures only among listed messages without one.
  const historyUnnumbered = history.some((message) => !message.id);
  let listedUnnumbered = 0;
  const passes: MergePass[] = [
    {
      count: current.length,
      step: (i) => {
        const item = current[i];
        if (item.id) push(byId, item.id, item);
        else listedUnnumbered++;
        if (historyUnnumbered || !item.id) push(bySignature, signature(item), item);
      },
    },
    {
      count: history.length,
      step: (i) => {
        const message = history[i];
        kept[i] =
          (message.id ? take(byId.get(message.id), message) : undefined) ??
          (!message.id || listedUnnumbered > 0
            ? take(bySignature.get(signature(message)), message)
            : undefined);
      },
    },
    {
      count: history.length,
      step: (i) => {
        const item = kept[i];
        if (item) listing.add(item);
      },
    },
    {
      count: history.length,
      step: (i) => {
        const message = history[i];
        const before = kept[i];
        if (!before) {
          merged[i] = listing.list(message);
          return;
        }
        // Read again unchanged (a socket replaced): the shown message stays the same object, so it
        // is neither opened nor drawn again. One shown from the cache only loses its mark.
        if (stillShown(before, message)) {
          merged[i] = before.cached ? confirmed(before) : before;
          return;
        }
        const item: ListedMessage = { ...unlisted(message), key: before.key };
        if (before.messageId !== undefined) item.messageId = before.messageId;
        merged[i] = item;
      },
    },
  ];
  return { passes, result };
}

/**
 * The history answer as the new list. A message already listed keeps its key and its id
 * decision (an id is decided once, when first listed); the others are listed after them by the
 * id rule. What the list held that the history lacks is gone (removed on the server, or only
 * cached); what arrived while the history was out is applied again by the caller afterwards.
 */
export function mergeHistory(
  current: readonly ListedMessage[],
  history: readonly ProcessedMessage[],
  /** The history's messages were made for this merge alone (see listAll). */
  fresh = false,
): ListedMessage[] {
  const { passes, result } = historyMerge(current, history, fresh);
  for (const { count, step } of passes) for (let i = 0; i < count; i++) step(i);
  return result();
}
