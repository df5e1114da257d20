// The count the tab's title shows while it is hidden: the rooms with an unread mark, and the
// room on show when a message from someone else reached it while the member looked elsewhere.
import { useEffect, useState, useSyncExternalStore } from "react";
import { useRealtimeEvents } from "../context/realtime";
import { setUnreadRooms } from "../tabTitle";

const subscribe = (onChange: () => void) => {
  document.addEventListener("visibilitychange", onChange);
  return () => document.removeEventListener("visibilitychange", onChange);
};
const isHidden = () => document.hidden;

export function useUnreadTitle(
  // The unread marks by room (unreadMarks), counted here by their rooms alone.
  unread: Readonly<Record<string, unknown>>,
  shownRoomId: string | undefined,
  ownId: string | undefined,
) {
  const hidden = useSyncExternalStore(subscribe, isHidden, () => false);
  // The room on show is never marked; what reached it unseen counts until the tab shows again.
  const [shownUnseen, setShownUnseen] = useState<string | null>(null);
  useRealtimeEvents({ kinds: ["message"] }, (frame) => {
    if (document.hidden && frame.roomId && frame.roomId === shownRoomId && frame.record.sender !== ownId)
      setShownUnseen(frame.roomId);
  });
  const unseenHere = hidden && shownUnseen !== null && shownUnseen === shownRoomId;
  const count = Object.keys(unread).filter((roomId) => roomId !== shownRoomId).length + (unseenHere ? 1 : 0);
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the tab showing is the member seeing the room
    if (!hidden) setShownUnseen(null);
  }, [hidden]);
  useEffect(() => setUnreadRooms(count), [count]);
  useEffect(() => () => setUnreadRooms(0), []);
}
