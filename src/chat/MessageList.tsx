// The room's message area. Only the messages near the visible part are in the page (a room may
// hold thousands), laid out at their measured places in one tall list, so scrolling, the
// scrollbar and keyboard order stay those of the whole list.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type FocusEvent,
  type ReactNode,
} from "react";
import { defaultRangeExtractor, useVirtualizer, type Range } from "@tanstack/react-virtual";
import { placeOfKey } from "./listIndex";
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
const estimateSize = () => ESTIMATED_HEIGHT;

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
  busy = false,
  onShownWindow,
}: MessageListProps) {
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
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      if (!keepSignature) return indexes;
      const all = new Set(indexes);
      for (const index of keepSignature.split(",")) all.add(Number(index));
      return [...all].sort((a, b) => a - b);
    },
    [keepSignature],
  );

  // A new key function makes the virtualizer lay out every row again, so it changes with the list only.
  const getItemKey = useCallback((index: number) => messages[index]?.key ?? index, [messages]);

  // The virtualizer re-renders this component itself on every scroll and measurement, and nothing
  // of it is memoised here or below, so the compiler's caution does not apply.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => areaRef.current,
    estimateSize,
    getItemKey,
    overscan: OVERSCAN,
    gap: GAP,
    paddingStart: GAP,
    paddingEnd: GAP,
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
    if (!stickToBottom.current || messages.length === 0) return;
    // The end is reached at once, first list or new message: a smooth scroll still under way when
    // the next message of a burst comes would read as the member scrolling away from the end.
    virtualizer.scrollToEnd({ behavior: "auto" });
    const area = areaRef.current;
    if (area) followedTo.current = Math.max(0, area.scrollHeight - area.clientHeight);
  }, [messages, virtualizer]);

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
        style={{ height: virtualizer.getTotalSize() }}
        onFocus={onFocus}
        onBlur={onBlur}
      >
        {items.map((item) => {
          const message = messages[item.index];
          if (!message) return null;
          return renderMessage(message, {
            index: item.index,
            start: item.start,
            setSize: messages.length,
            measure: virtualizer.measureElement,
            dayLabel: dayLabelAt(messages, item.index, today),
          });
        })}
      </ul>
    </div>
  );
}
