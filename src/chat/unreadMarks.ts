// Unread marks of the side panel. The room on show never carries one: a frame for it may be
// handled by a listener that has not caught up with the address yet (the address changes in a
// transition; the listener follows after the commit), so a mark is dropped whenever its room is
// on show rather than once, when the selection changes.
import { useEffect, useRef, useState } from "react";
import { useQueryClient } from "@tanstack/react-query";
import { useAuth } from "../context/AuthContext";
import { useRealtimeEvents } from "../context/realtime";
import type { Room as RoomRecord } from "../lib/communityData";
import { refreshUserRooms } from "./queries";
import { useUnreadTitle } from "./unreadTitle";

export type UnreadMarks = Readonly<Record<string, true>>;

/** A frame named `roomId` while `shown` was on show. */
export function markRoom(marks: UnreadMarks, roomId: string, shown: string | undefined): UnreadMarks {
  if (roomId === shown || marks[roomId]) return marks;
  return { ...marks, [roomId]: true };
}

/** The marks with the room on show dropped (the same object when there is nothing to drop). */
export function seen(marks: UnreadMarks, shown: string | undefined): UnreadMarks {
  if (!shown || !marks[shown]) return marks;
  const { [shown]: _seen, ...rest } = marks;
  return rest;
}

/**
 * The chat page's unread marks, kept from every event that names a room other than the one on
 * show; the tab title counts them while the page is hidden.
 */
export function useUnreadMarks(
  rooms: readonly RoomRecord[],
  selectedRoomId: string | null,
  ownId: string | undefined,
): UnreadMarks {
  const { community } = useAuth();
  const queryClient = useQueryClient();
  const [marks, setMarks] = useState<UnreadMarks>({});

  // The address decides the selection; the room on show is drawn without a mark at once, and
  // its mark is dropped whenever one reaches it.
  const unread = seen(marks, selectedRoomId ?? undefined);
  useUnreadTitle(unread, selectedRoomId ?? undefined, ownId);
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a no-op unless a mark reached the room on show
    setMarks((current) => seen(current, selectedRoomId ?? undefined));
  }, [marks, selectedRoomId]);

  // A frame for a room the list lacks (a conversation someone has just opened with the member)
  // loads the list again, once per such room at a time, so the room shows with its mark.
  const reloadingFor = useRef(new Set<string>());
  // Called from realtime events only, which always see this render.
  const noticeRoom = (roomId: string) => {
    if (rooms.some((room) => room.id === roomId) || reloadingFor.current.has(roomId)) return;
    const reloading = reloadingFor.current;
    reloading.add(roomId);
    void refreshUserRooms(queryClient, community).finally(() => reloading.delete(roomId));
  };

  // Unread marks from every event that names a room other than the one on show.
  useRealtimeEvents({ kinds: ["message", "edit", "delete"] }, (frame) => {
    const roomId = frame.roomId;
    if (!roomId) return;
    noticeRoom(roomId);
    setMarks((current) => markRoom(current, roomId, selectedRoomId ?? undefined));
  });

  return unread;
}
