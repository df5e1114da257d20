// The room view's message list and the one rule for message ids. A message's id is decided once,
// when it is listed: the content's uuid, else content_uuid. Both come from the sending client,
// so another member could claim an id that is already listed and have every later edit or
// deletion of that message reach theirs too. The first listed message owns an id; a later one
// from another sender that claims it is listed without an id, under a local key that nothing
// addressed by id can reach. Edits never change an id.
import { cacheForm, messageId, type Attachment, type MessageContent, type ProcessedMessage } from "./records";

export interface ListedMessage extends ProcessedMessage {
  /** Unique within the list: the React key. */
  key: string;
  /** The id edits, deletions and reports address; none for a message that claimed another's. */
  messageId?: string;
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
    }
  | { kind: "delete"; messageId: string };

function uniqueKey(list: readonly ListedMessage[], base: string): string {
  const taken = new Set(list.map((message) => message.key));
  let key = base;
  for (let n = 1; taken.has(key); n++) key = `${base}#${n}`;
  return key;
}

/** `message` as it is listed after `list`. */
export function listed(list: readonly ListedMessage[], message: ProcessedMessage): ListedMessage {
  const { key: _key, messageId: _id, ...fields } = message as Partial<ListedMessage> & ProcessedMessage;
  const claimed = messageId(fields);
  const owner = claimed === undefined ? undefined : list.find((item) => item.messageId === claimed);
  // The same sender listing the same id again is the same message seen twice: both keep it.
  const owns = claimed !== undefined && (!owner || owner.sender === fields.sender);
  const base = owns ? `id:${claimed}` : `local:${fields.sender ?? ""}:${fields.timestamp ?? ""}`;
  return { ...fields, key: uniqueKey(list, base), ...(owns ? { messageId: claimed } : {}) };
}

/** A whole list (history, cache) in its order, each id owned by its first message. */
export function listAll(messages: readonly ProcessedMessage[]): ListedMessage[] {
  const list: ListedMessage[] = [];
  for (const message of messages) list.push(listed(list, message));
  return list;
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
        const { sealedContent: _old, ...rest } = message;
        return {
          ...rest,
          content: event.content,
          encrypted: event.encrypted,
          content_uuid: event.messageId,
          ...(event.sealedContent !== undefined ? { sealedContent: event.sealedContent } : {}),
        };
      });
    case "delete":
      if (!list.some((message) => message.messageId === event.messageId)) return list as ListedMessage[];
      return list.filter((message) => message.messageId !== event.messageId);
  }
}

/** The member's own saved edit: only their own message with that id takes the new text. */
export function applyOwnEdit(
  list: readonly ListedMessage[],
  id: string,
  ownId: string,
  text: string,
  attachments: Attachment[],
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
        }
      : message,
  );
}

/** The member's own deletion: only their own message with that id leaves. */
export function removeOwn(list: readonly ListedMessage[], id: string, ownId: string): ListedMessage[] {
  return list.filter((message) => !(message.messageId === id && message.sender === ownId));
}

/** The cached form of a listed message (list keys are not stored). */
export function cachedForm(message: ListedMessage) {
  const { key: _key, messageId: _id, ...fields } = message;
  return cacheForm(fields);
}

/**
 * Whether two records are one message seen twice (in the history and live, or live twice): the
 * server's record id where both have one, else the same sender, time and message id (or text).
 */
export function sameMessage(a: ProcessedMessage, b: ProcessedMessage): boolean {
  if (a.id && b.id) return a.id === b.id;
  if (a.sender !== b.sender || a.timestamp !== b.timestamp) return false;
  const idA = messageId(a);
  const idB = messageId(b);
  if (idA !== undefined || idB !== undefined) return idA === idB;
  return a.content.text === b.content.text;
}

/** A live message, unless the list already shows it. */
export function appendNew(list: readonly ListedMessage[], message: ProcessedMessage): ListedMessage[] {
  if (list.some((item) => sameMessage(item, message))) return list as ListedMessage[];
  return applyEvent(list, { kind: "message", message });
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
): ListedMessage[] {
  const unmatched = [...current];
  const kept = history.map((message) => {
    const index = unmatched.findIndex((item) => sameMessage(item, message));
    return index < 0 ? undefined : unmatched.splice(index, 1)[0];
  });
  // Every kept decision is in place before a new message may claim an id.
  const context: ListedMessage[] = kept.filter((item): item is ListedMessage => item !== undefined);
  const result: ListedMessage[] = [];
  history.forEach((message, index) => {
    const before = kept[index];
    if (before) {
      const { key: _key, messageId: _id, ...fields } = message as Partial<ListedMessage> & ProcessedMessage;
      result.push({
        ...fields,
        key: before.key,
        ...(before.messageId !== undefined ? { messageId: before.messageId } : {}),
      });
      return;
    }
    const item = listed(context, message);
    context.push(item);
    result.push(item);
  });
  return result;
}
