// The room list kept in order as it changes, so a live event costs the same in a room of 50,000
// messages as in one of 100. The list on show is always oldest first (equal times in the order
// they were listed, as a stable sort of the listed order gives); a live message is placed by a
// binary search over times parsed once per record, and what listing, duplicates, edits and
// deletions need to know of the list is kept in an index that moves from one list to the next
// instead of being built again over the whole list on every event.
import {
  applyEvent,
  historyMerge,
  listInto,
  sameMessage,
  signature,
  type ListedMessage,
  type ListEvent,
} from "./messageListState";
import { timeOf, type ProcessedMessage } from "./messageProcessing";
import { inSlices, stepsInSlices, yieldToPage } from "../lib/slices";

type List = readonly ListedMessage[];

interface ListIndex {
  keys: Set<string>;
  /** The sender who owns each message id. */
  owners: Map<string, string | undefined>;
  /** How many listed messages carry each message id. */
  messageIds: Map<string, number>;
  /** How many listed messages carry each server record id. */
  recordIds: Map<string, number>;
  /** Listed messages without a record id, by the signature that identifies them instead. */
  unnumbered: Map<string, number>;
  /** Listed messages by key, for finding one's place. */
  byKey: Map<string, ListedMessage>;
}

const times = new WeakMap<object, number>();
const indexes = new WeakMap<List, ListIndex>();
/**
 * Lists that grew one from another by new messages at the end share a token (not the lists
 * themselves, which would keep every earlier list of a burst in memory).
 */
const lineages = new WeakMap<List, object>();
/** Each list's senders in the order they first speak, made when asked for. */
const speakers = new WeakMap<List, readonly string[]>();

/** A record's time, parsed once per record. */
export function timeOfRecord(message: { timestamp?: unknown }): number {
  let time = times.get(message);
  if (time === undefined) {
    time = timeOf(message.timestamp);
    times.set(message, time);
  }
  return time;
}

const bump = (map: Map<string, number>, key: string, by: number) => {
  const count = (map.get(key) ?? 0) + by;
  if (count > 0) map.set(key, count);
  else map.delete(key);
};

function addTo(index: ListIndex, item: ListedMessage) {
  index.keys.add(item.key);
  index.byKey.set(item.key, item);
  if (item.messageId !== undefined) {
    bump(index.messageIds, item.messageId, 1);
    if (!index.owners.has(item.messageId)) index.owners.set(item.messageId, item.sender);
  }
  if (item.id) bump(index.recordIds, item.id, 1);
  else bump(index.unnumbered, signature(item), 1);
}

const emptyIndex = (): ListIndex => ({
  keys: new Set(),
  owners: new Map(),
  messageIds: new Map(),
  recordIds: new Map(),
  unnumbered: new Map(),
  byKey: new Map(),
});

function indexOf(list: List): ListIndex {
  let index = indexes.get(list);
  if (!index) {
    index = emptyIndex();
    for (const item of list) addTo(index, item);
    indexes.set(list, index);
  }
  return index;
}

/** The first place whose time is after `time` (or the end). */
function placeAfter(list: List, time: number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (timeOfRecord(list[mid]) <= time) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** The list oldest first, equal times in their order: the list itself when it already is. */
export function inTimeOrder(list: List): ListedMessage[] {
  let previous = Number.NEGATIVE_INFINITY;
  let sorted = true;
  for (const item of list) {
    const time = timeOfRecord(item);
    if (time < previous) sorted = false;
    previous = time;
  }
  if (sorted) return list as ListedMessage[];
  const order = Array.from(list, (_, i) => i);
  order.sort((a, b) => timeOfRecord(list[a]) - timeOfRecord(list[b]) || a - b);
  return order.map((i) => list[i]);
}

/** Whether the list already shows `message` (the rule of applyLive, by the index). */
function shows(list: List, index: ListIndex, message: ProcessedMessage): boolean {
  // A record without a server id is compared with every listed one, as before; the server gives
  // every live message an id, so this is the rare case.
  if (!message.id) return list.some((item) => sameMessage(item, message));
  return index.recordIds.has(message.id) || index.unnumbered.has(signature(message));
}

/**
 * A realtime event on a list kept oldest first: what applyLive does, with a new message placed
 * by its time rather than at the end, so the list stays in order.
 */
export function placeLive(list: List, event: ListEvent): ListedMessage[] {
  const index = indexOf(list);
  if (event.kind !== "message") {
    if (!index.messageIds.has(event.messageId)) return list as ListedMessage[];
    // Edits and deletions are rare beside new messages: the next list builds its index afresh.
    return applyEvent(list, event);
  }
  const message = event.message;
  if (shows(list, index, message)) return list as ListedMessage[];
  const item = listInto(index.keys, index.owners, message);
  // listInto put the key and owner in; the rest of the index follows.
  index.keys.delete(item.key);
  addTo(index, item);
  const at = placeAfter(list, timeOfRecord(item));
  // One copy of the list: the newest at the end is the common case.
  const next = at === list.length ? list.concat(item) : [...list.slice(0, at), item, ...list.slice(at)];
  indexes.delete(list);
  indexes.set(next, index);
  if (at === list.length) {
    let lineage = lineages.get(list);
    if (!lineage) lineages.set(list, (lineage = {}));
    lineages.set(next, lineage);
  }
  // Speaking at the end changes the order of first words only for a new sender.
  const senders = speakers.get(list);
  if (senders && at === list.length) {
    const known = !item.sender || senders.includes(item.sender);
    speakers.set(next, known ? senders : [...senders, item.sender!]);
  }
  return next;
}

/**
 * Whether `list` is `before` with only new messages after its end (or `before` itself): every
 * message of `before` still in its place.
 */
export function onlyGrewFrom(list: List, before: List): boolean {
  if (list === before) return true;
  const lineage = lineages.get(list);
  return (
    lineage !== undefined &&
    lineages.get(before) === lineage &&
    list.length >= before.length &&
    list[before.length - 1] === before[before.length - 1]
  );
}

/** The list's senders in the order they first speak; the same array while they do not change. */
export function sendersOf(list: List): readonly string[] {
  let senders = speakers.get(list);
  if (!senders) {
    const ids = new Set<string>();
    for (const { sender } of list) if (sender) ids.add(sender);
    senders = [...ids];
    speakers.set(list, senders);
  }
  return senders;
}

/** Keys of the listed messages with any of `ids`, in list order. */
export function keysWithIds(list: List, ids: readonly (string | null | undefined)[]): string[] {
  if (!ids.some(Boolean)) return [];
  const index = indexOf(list);
  const found: ListedMessage[] = [];
  for (const id of new Set(ids)) {
    if (!id || !index.messageIds.has(id)) continue;
    // A message listed under an id has the key "id:" and the id, a later copy of the same
    // sender's the same with "#1", "#2"...
    const base = `id:${id}`;
    for (let n = 0; ; n++) {
      const item = index.byKey.get(n === 0 ? base : `${base}#${n}`);
      if (!item) break;
      if (item.messageId === id) found.push(item);
    }
  }
  if (found.length < 2) return found.map((item) => item.key);
  return found
    .map((item) => [placeOfKey(list, item.key), item.key] as const)
    .sort((a, b) => a[0] - b[0])
    .map(([, key]) => key);
}

/** Whether a listed message carries `id`, as its server record id or its message id. */
export function listsId(list: List, id: string): boolean {
  const index = indexOf(list);
  return index.recordIds.has(id) || index.messageIds.has(id);
}

/** Where the message under `key` stands in the list, or -1. */
export function placeOfKey(list: List, key: string): number {
  const item = indexOf(list).byKey.get(key);
  if (!item) return -1;
  const time = timeOfRecord(item);
  // The first place of its time, then along the equal times.
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (timeOfRecord(list[mid]) < time) low = mid + 1;
    else high = mid;
  }
  for (let i = low; i < list.length && timeOfRecord(list[i]) === time; i++) if (list[i] === item) return i;
  // A list out of time order (none kept by this module) is searched whole.
  return list.indexOf(item);
}

export { inSlices, yieldToPage };

/**
 * mergeHistory and inTimeOrder in slices, each record's time parsed on the way: the list the
 * history answer makes of `current`, for a history of any length.
 */
export async function mergeInSlices(
  current: List,
  history: readonly ProcessedMessage[],
  live: () => boolean = () => true,
  /** The history's messages were made for this merge alone (see listAll). */
  fresh = true,
): Promise<ListedMessage[]> {
  const { passes, result } = historyMerge(current, history, fresh);
  for (const { count, step } of passes) await stepsInSlices(count, step, live);
  const merged = result();
  // The index and the senders are made on the way too, so neither the first render nor the
  // first live message makes them over the whole list at once.
  const index = emptyIndex();
  const senders = new Set<string>();
  await inSlices(
    merged,
    (item) => {
      timeOfRecord(item);
      addTo(index, item);
      if (item.sender) senders.add(item.sender);
    },
    live,
  );
  const sorted = inTimeOrder(merged);
  indexes.set(sorted, index);
  if (sorted === merged) speakers.set(sorted, [...senders]);
  return sorted;
}

/** A fresh history listed for an empty list, in slices: what listAll and inTimeOrder would give. */
export function listInSlices(
  messages: readonly ProcessedMessage[],
  live: () => boolean = () => true,
): Promise<ListedMessage[]> {
  return mergeInSlices([], messages, live);
}

/**
 * The list with some messages replaced by others of the same key, message id, record id, sender
 * and time (a sealed message opened in its place): the index moves on with it, so opening a big
 * private room a slice at a time costs no rebuilding of the index per slice.
 */
export function replaceInPlace(
  list: List,
  replacements: ReadonlyMap<ListedMessage, ListedMessage>,
): ListedMessage[] {
  if (replacements.size === 0) return list as ListedMessage[];
  const index = indexes.get(list);
  const next = list.map((item) => replacements.get(item) ?? item);
  for (const [before, after] of replacements) {
    const time = times.get(before);
    if (time !== undefined) times.set(after, time);
    if (!index || index.byKey.get(before.key) !== before) continue;
    index.byKey.set(after.key, after);
    // Without a record id a message is known by its signature, which holds its text.
    if (!before.id) {
      bump(index.unnumbered, signature(before), -1);
      bump(index.unnumbered, signature(after), 1);
    }
  }
  if (index) {
    indexes.delete(list);
    indexes.set(next, index);
  }
  const senders = speakers.get(list);
  if (senders) speakers.set(next, senders);
  return next;
}
