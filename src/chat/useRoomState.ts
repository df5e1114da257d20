// The room view's room: its record, the member's standing in it and whether it can be seen at
// all, from the shared queries. Name, kind and membership follow the member's room list, which is
// read again on focus and every minute while a room is open; the record itself is read only on
// entering the room and when the member asks (see queries.ts for why).
import { useCallback, useEffect, useRef, useState } from "react";
import { useQueryClient } from "@tanstack/react-query";
import { useAuth } from "../context/AuthContext";
import { ApiError } from "../lib/apiError";
import type { Room } from "../lib/communityData";
import { useJoinRoom } from "./commands";
import { keys, refreshUserRooms, useRoomRecord, useUserRooms } from "./queries";

interface Standing {
  roomId: string;
  /** The room was in the member's list since the view entered it. */
  seenInList: boolean;
  /** The server refused a send or the history (403). */
  refused: boolean;
}

const fresh = (roomId: string): Standing => ({ roomId, seenInList: false, refused: false });

export function useRoomState(roomId: string) {
  const { isAuthenticated, community, tdfClient } = useAuth();
  const client = useQueryClient();
  const recordQuery = useRoomRecord(roomId);
  const roomsQuery = useUserRooms(/* refreshing */ roomId !== "");
  const rooms = roomsQuery.data;
  const listed = rooms?.find((room) => room.id === roomId);

  const [stored, setStanding] = useState<Standing>(() => fresh(roomId));
  const standing = stored.roomId === roomId ? stored : fresh(roomId);
  if (listed && !standing.seenInList) setStanding({ ...standing, seenInList: true });
  // Once the list no longer holds the room it tells the loss itself, and a later invitation back
  // (the room listed again) opens the composer again without a reload.
  else if (standing.refused && rooms && !listed) setStanding({ ...standing, refused: false });

  // The record request creates a room that does not exist yet (a conversation just opened from
  // the search), so the membership is read again once it has answered.
  // Only the first answer on entering can have created it: later reads of the record (the chip,
  // a settings save, which reads the list itself) leave the list alone.
  const recordAt = recordQuery.dataUpdatedAt;
  const listReadAfterRecord = useRef<string | null>(null);
  useEffect(() => {
    if (!recordAt || !isAuthenticated || listReadAfterRecord.current === roomId) return;
    listReadAfterRecord.current = roomId;
    void refreshUserRooms(client, community);
  }, [recordAt, roomId, isAuthenticated, client, community]);
  // Entering the room again is a new entering.
  useEffect(
    () => () => {
      listReadAfterRecord.current = null;
    },
    [roomId],
  );

  // Whichever answer is newer says what the room is called and whether it is public.
  const record: Room | null = (() => {
    const base = recordQuery.data;
    if (!base) return null;
    if (!listed || roomsQuery.dataUpdatedAt < recordQuery.dataUpdatedAt) return base;
    return { ...base, ...listed };
  })();

  // A record that lists its members is a reading of the member list, as the settings dialog's is.
  const memberIds = (recordQuery.data?.memberIds ?? listed?.memberIds)?.join("\n");
  useEffect(() => {
    if (memberIds !== undefined)
      tdfClient?.sender.membersRead(roomId, memberIds ? memberIds.split("\n") : []);
  }, [memberIds, roomId, tdfClient]);

  const recordError = recordQuery.error;
  const unavailable =
    recordError instanceof ApiError && (recordError.status === 403 || recordError.status === 404);
  const isMember = !!listed;
  const membershipLost = standing.seenInList && (!listed || standing.refused);

  const refuse = useCallback(
    (room: string) => {
      setStanding((old) => (old.roomId === room ? { ...old, refused: true } : old));
      // The member's list says whether they were let out.
      void refreshUserRooms(client, community);
    },
    [client, community],
  );

  /** The view's "Join Room": GET /rooms/{roomId}/join. Gives whether it worked. */
  const { mutateAsync: joinAs } = useJoinRoom();
  const join = useCallback(
    async (onJoined: () => void): Promise<boolean> => {
      if (!community || !roomId) return false;
      try {
        await joinAs({ roomId, method: "GET" });
      } catch {
        return false; // logged with the mutation
      }
      onJoined();
      setStanding(fresh(roomId));
      // The join made the member one: the composer shows at once, and the list is read again.
      const joined = recordQuery.data;
      if (joined)
        client.setQueryData<Room[]>(keys.userRooms, (list = []) =>
          list.some((room) => room.id === roomId) ? list : [...list, joined],
        );
      void refreshUserRooms(client, community);
      return true;
    },
    [community, roomId, client, recordQuery.data, joinAs],
  );

  /** Reads the record again (the chip, a settings change); gives whether it worked. */
  const { refetch } = recordQuery;
  const fetchRecord = useCallback(async (): Promise<boolean> => {
    const result = await refetch();
    return !result.error && !!result.data;
  }, [refetch]);

  return { record, listed, isMember, membershipLost, unavailable, fetchRecord, join, refuse };
}
