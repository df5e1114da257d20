// The room's message area. Only the messages near the visible part are in the page (a room may
// hold thousands), laid out at their measured places in one tall list, so scrolling, the
// scrollbar and keyboard order stay those of the whole list.
//
// A new message at the end costs the same in a room of 50,000 as in one of 100. The virtualiser
// lays out every row again when its row count or its key function changes, so it is given rows
// in steps of SLOT_STEP (the slots after the last message are empty and take no height) and one
// key function for as long as the list only grows at its end: a new message fills a slot, and
// only the rows from it on are laid out. A list changed otherwise (the history, an edit, a
// deletion, a message placed before others) gets a new key function and is laid out whole.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type FocusEvent,
  type ReactNode,
} from "react";
import {
  defaultRangeExtractor,
  measureElement as measuredHeight,
  useVirtualizer,
  type Range,
  type Virtualizer,
} from "@tanstack/react-virtual";
import { onlyGrewFrom, placeOfKey } from "./listIndex";
import type { ListedMessage } from "./messageListState";
import { MEMBER_DATES, useToday } from "./messageDates";
import { timeOf } from "./messageProcessing";

/** Pixels from the end within which the list keeps following new messages. */
const STICK_DISTANCE = 80;
/** A first guess at a message's height, until it is measured. */
const ESTIMATED_HEIGHT = 72;
/** Messages kept in the page beyond each edge of the visible part. */
const OVERSCAN = 8;
const GAP = 8;
/** Rows are given to the virtualiser in steps of this many. */
const SLOT_STEP = 256;
const rowCount = (length: number) => Math.ceil(length / SLOT_STEP) * SLOT_STEP;

// Each row's size holds the gap after it: an empty slot then adds nothing to the list's height,
// where the virtualiser's own gap would follow every slot.
const measureElement = (
  element: Element,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<HTMLDivElement, Element>,
) => measuredHeight(element, entry, instance) + GAP;

/** The rows' keys, by one key function for as long as the list only grows at its end. */
class RowKeys {
  list: readonly ListedMessage[] = [];
  keyOf: (index: number) => string = () => "";

  follow(list: readonly ListedMessage[]): (index: number) => string {
    if (list !== this.list && (this.list.length === 0 || !onlyGrewFrom(list, this.list)))
      this.keyOf = (index) => this.list[index]?.key ?? `slot:${index}`;
    this.list = list;
    return this.keyOf;
  }

  readonly estimateSize = (index: number) => (index < this.list.length ? ESTIMATED_HEIGHT + GAP : 0);
}

/** Where a message stands in the list, for its list item. */
export interface MessageRow {
  index: number;
  /** Offset of its top in the list, in pixels. */
  start: number;
  /** How many messages the list holds. */
  setSize: number;
  /** Gives the rendered item to the list to measure. */
  measure: (element: HTMLElement | null) => void;
  /** Set on the first message of a local day: the separator drawn above it, in the same row, so
   * the rows (their keys and measurements) stay one per message. */
  dayLabel?: string;
}

/** The separator above `messages[index]`, where it begins a day the one before it does not. */
function dayLabelAt(messages: readonly ListedMessage[], index: number, today: number): string | undefined {
  const time = timeOf(messages[index]?.timestamp);
  if (!Number.isFinite(time)) return undefined;
  const before = index > 0 ? timeOf(messages[index - 1]?.timestamp) : Number.NaN;
  const day = MEMBER_DATES.dayOf(time);
  if (Number.isFinite(before) && MEMBER_DATES.dayOf(before) === day) return undefined;
  return MEMBER_DATES.dayLabel(time, today);
}

export interface MessageListProps {
  roomId: string;
  /** In the order shown. */
  messages: readonly ListedMessage[];
  /** Keys of messages that stay in the page wherever the list is scrolled (an open menu, an editor). */
  pinned: readonly string[];
  renderMessage: (message: ListedMessage, row: MessageRow) => ReactNode;
  /**
   * Items drawn after the last message, in the page's flow rather than laid out by the list (the
   * member's own messages on their way): `render` gets each one's index and the set's size.
   */
  after?: { count: number; render: (index: number, setSize: number) => ReactNode };
  /** Messages of the list are still being opened (a private room's history). */
  busy?: boolean;
  /** Hears which messages are in the page (first and last index), as the list scrolls. */
  onShownWindow?: (first: number, last: number) => void;
}

export default function MessageList({
  roomId,
  messages,
  pinned,
  renderMessage,
  after,
  busy = false,
  onShownWindow,
}: MessageListProps) {
  const afterCount = after?.count ?? 0;
  const areaRef = useRef<HTMLDivElement>(null);
  const stickToBottom = useRef(true);
  // Where the list last took the member to (the end as it then was). In a burst the end moves on
  // before the scroll there is reported; being at or below that place is still being at the end.
  const followedTo = useRef(0);
  // The focused message stays in the page, so focus is never dropped by scrolling it away.
  const [focusedKey, setFocusedKey] = useState<string | null>(null);

  const keep = [...pinned, ...(focusedKey ? [focusedKey] : [])];
  // Found by the list's index: no pass over a long list on every render.
  const keepIndexes = keep
    .map((key) => placeOfKey(messages, key))
    .filter((index) => index >= 0)
    .sort((a, b) => a - b);
  const keepSignature = keepIndexes.join(",");
  const length = messages.length;
  const rangeExtractor = useCallback(
    (range: Range) => {
      // The empty slots after the last message are never drawn; an offset past the messages
      // (the list just shrank) shows the last ones.
      if (length === 0) return [];
      const endIndex = Math.min(range.endIndex, length - 1);
      const startIndex = Math.min(range.startIndex, endIndex);
      const indexes = defaultRangeExtractor({ ...range, startIndex, endIndex, count: length });
      if (!keepSignature) return indexes;
      const all = new Set(indexes);
      for (const index of keepSignature.split(",")) all.add(Number(index));
      return [...all].sort((a, b) => a - b);
    },
    [keepSignature, length],
  );

  // A new key function makes the virtualizer lay out every row again: it changes only when the
  // list changes other than at its end.
  const [rows] = useState(() => new RowKeys());
  const getItemKey = rows.follow(messages);
  // The list as the last layout effect saw it.
  const laidOut = useRef<readonly ListedMessage[]>(messages);

  // The virtualizer re-renders this component itself on every scroll and measurement, and nothing
  // of it is memoised here or below, so the compiler's caution does not apply.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rowCount(messages.length),
    getScrollElement: () => areaRef.current,
    estimateSize: rows.estimateSize,
    measureElement,
    getItemKey,
    overscan: OVERSCAN,
    paddingStart: GAP,
    rangeExtractor,
    // Rows that come, go or grow above the one being read leave it where it is.
    anchorTo: "end",
  });

  const [shownRoom, setShownRoom] = useState(roomId);
  if (shownRoom !== roomId) {
    // A change of room follows the end again, and places its first list without animation.
    setShownRoom(roomId);
    setFocusedKey(null);
  }
  useLayoutEffect(() => {
    stickToBottom.current = true;
    followedTo.current = 0;
  }, [roomId]);

  useLayoutEffect(() => {
    // A message that filled an empty slot has no height yet: it takes the first guess, as one
    // laid out with the rest would, until it is measured.
    const before = laidOut.current;
    laidOut.current = messages;
    if (before !== messages && onlyGrewFrom(messages, before))
      for (let index = before.length; index < messages.length; index++) {
        const key = messages[index]?.key;
        if (key !== undefined && !virtualizer.itemSizeCache.has(key))
          virtualizer.resizeItem(index, ESTIMATED_HEIGHT + GAP);
      }
    if (!stickToBottom.current || messages.length + afterCount === 0) return;
    // The end is reached at once, first list or new message: a smooth scroll still under way when
    // the next message of a burst comes would read as the member scrolling away from the end.
    virtualizer.scrollToEnd({ behavior: "auto" });
    const area = areaRef.current;
    if (area) followedTo.current = Math.max(0, area.scrollHeight - area.clientHeight);
  }, [messages, afterCount, virtualizer]);

  const onScroll = () => {
    const area = areaRef.current;
    if (!area) return;
    const top = area.scrollTop;
    // Growth below the view (new messages not yet followed, a row measured taller) leaves the
    // member at the end; only their own scroll up away from it lets go.
    stickToBottom.current =
      area.scrollHeight - top - area.clientHeight < STICK_DISTANCE ||
      (stickToBottom.current && followedTo.current > 0 && top > followedTo.current - STICK_DISTANCE);
  };

  const keyOf = (target: EventTarget | null) => {
    const item = target instanceof Element ? target.closest("[data-key]") : null;
    return item?.getAttribute("data-key") ?? null;
  };
  const onFocus = (event: FocusEvent) => setFocusedKey(keyOf(event.target));
  const onBlur = (event: FocusEvent) => {
    if (keyOf(event.relatedTarget) === null) setFocusedKey(null);
  };

  const today = useToday();
  const items = virtualizer.getVirtualItems();
  const firstShown = items[0]?.index ?? -1;
  const lastShown = items[items.length - 1]?.index ?? -1;
  const count = messages.length;
  useEffect(() => {
    // While the list is still on its way to its end (a first drawing), the range it passes is
    // not what the member sees.
    if (firstShown < 0 || (stickToBottom.current && lastShown < count - 1)) return;
    onShownWindow?.(firstShown, lastShown);
  }, [firstShown, lastShown, count, onShownWindow]);
  return (
    <div className="message-area" ref={areaRef} onScroll={onScroll}>
      <ul
        className="message-list"
        aria-label="Messages"
        aria-busy={busy || undefined}
        // The rows' space is kept above the items that follow the list, which take their own.
        style={{ paddingTop: virtualizer.getTotalSize() }}
        onFocus={onFocus}
        onBlur={onBlur}
      >
        {items.map((item) => {
          const message = messages[item.index];
          if (!message) return null;
          return renderMessage(message, {
            index: item.index,
            start: item.start,
            setSize: messages.length + afterCount,
            measure: virtualizer.measureElement,
            dayLabel: dayLabelAt(messages, item.index, today),
          });
        })}
        {Array.from({ length: afterCount }, (_, index) =>
          after?.render(messages.length + index, messages.length + afterCount),
        )}
      </ul>
    </div>
  );
}
