// The room view's room record, its summary and the membership test, for the room on show. The
// state belongs to one room: another room starts from nothing, and an answer for a room left
// meanwhile is dropped.
import { useCallback, useEffect, useRef, useState } from "react";
import type Keycloak from "keycloak-js";
import { getRoom, joinRoom, listUserRooms } from "../lib/community";
import type { Room } from "../lib/communityRecords";

/** The fallback beside the record: what the last answers said of name, kind and picture. */
export interface RoomSummary {
  name?: string;
  isPublic?: boolean;
  picture?: string;
}

interface RecordState {
  roomId: string;
  record: Room | null;
  summary: RoomSummary;
  isMember: boolean;
  /** The server refused the member's send or history request (403). */
  refused: boolean;
}

const fresh = (roomId: string): RecordState => ({
  roomId,
  record: null,
  summary: {},
  isMember: false,
  refused: false,
});

/** A stored record updates each summary field it has a value for. */
function summaryAfter(old: RoomSummary, record: Room): RoomSummary {
  return {
    name: record.name || old.name,
    isPublic: record.publicFlag !== undefined ? record.isPublic : old.isPublic,
    picture: record.shownPicture || old.picture,
  };
}

export function useRoomRecord(
  roomId: string,
  keycloak: Keycloak | null,
  isAuthenticated: boolean,
  /** Told the members of every room record read that lists them. */
  onMembers?: (roomId: string, memberIds: string[]) => void,
) {
  const membersRead = useRef(onMembers);
  useEffect(() => {
    membersRead.current = onMembers;
  });
  const [state, setState] = useState<RecordState>(() => fresh(roomId));
  const current = state.roomId === roomId ? state : fresh(roomId);
  const shown = useRef(roomId);
  useEffect(() => {
    shown.current = roomId;
  }, [roomId]);

  const patch = useCallback((room: string, change: (state: RecordState) => RecordState) => {
    if (room !== shown.current) return;
    setState((previous) => change(previous.roomId === room ? previous : fresh(room)));
  }, []);

  /** GET /rooms/{roomId}; `summaryOnly` for the request that goes with a history load. */
  const fetchRecord = useCallback(
    async (summaryOnly: boolean): Promise<boolean> => {
      if (!isAuthenticated || !keycloak || !roomId) return false;
      const room = roomId;
      try {
        const record = await getRoom(keycloak, room);
        if (record.memberIds) membersRead.current?.(room, record.memberIds);
        if (room !== shown.current) return false;
        patch(room, (old) =>
          summaryOnly
            ? {
                ...old,
                summary: {
                  name: record.name || undefined,
                  isPublic: record.publicFlag === undefined ? undefined : record.isPublic,
                  picture: record.shownPicture,
                },
              }
            : { ...old, record, summary: summaryAfter(old.summary, record) },
        );
        return true;
      } catch (error) {
        console.error("Failed to fetch room info:", error);
        return false;
      }
    },
    [isAuthenticated, keycloak, roomId, patch],
  );

  useEffect(() => {
    if (!isAuthenticated || !keycloak || !roomId) return;
    const controller = new AbortController();
    // The record request creates a room that does not exist yet (a conversation just opened from
    // the search), so the membership test waits for it: asked at once, it could miss the new room.
    void fetchRecord(false)
      .then(() => {
        if (controller.signal.aborted) return;
        return listUserRooms(keycloak, { signal: controller.signal }).then((rooms) => {
          for (const room of rooms) if (room.memberIds) membersRead.current?.(room.id, room.memberIds);
          const isMember = rooms.some((room) => room.id === roomId);
          patch(roomId, (old) => ({ ...old, isMember }));
        });
      })
      .catch((error: unknown) => {
        if (!controller.signal.aborted) console.error("Failed to check room membership:", error);
      });
    return () => controller.abort();
  }, [isAuthenticated, keycloak, roomId, fetchRecord, patch]);

  /** The view's "Join Room": GET /rooms/{roomId}/join. Gives whether it worked. */
  const join = useCallback(async (): Promise<boolean> => {
    if (!keycloak || !roomId) return false;
    const room = roomId;
    try {
      await joinRoom(keycloak, room, "GET");
      patch(room, (old) => ({ ...old, isMember: true, refused: false }));
      return true;
    } catch (error) {
      console.error("Failed to join room:", error);
      return false;
    }
  }, [keycloak, roomId, patch]);

  /** The server said no to a send or history request of this room. */
  const refuse = useCallback((room: string) => patch(room, (old) => ({ ...old, refused: true })), [patch]);

  return {
    record: current.record,
    summary: current.summary,
    isMember: current.isMember,
    // A refusal for a room the member's list holds: they have been removed since it was loaded.
    membershipLost: current.isMember && current.refused,
    fetchRecord,
    join,
    refuse,
  };
}
