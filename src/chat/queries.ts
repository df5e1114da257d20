// Server state of the chat, one query per resource, shared by every screen that shows it: the
// member's rooms, a room's record, its members, the people list, profiles and a room's history. Stale and
// out-of-order answers are the query library's business; screens only read these hooks.
import { UNKNOWN_USER } from "../lib/unknownNames";
import { useCallback, useEffect, useMemo } from "react";
import {
  keepPreviousData,
  useQueries,
  useQuery,
  useQueryClient,
  type QueryClient,
} from "@tanstack/react-query";
import { useAuth } from "../context/AuthContext";
import type { Community } from "../lib/community";
import { ApiError } from "../lib/apiError";
import type { Person, Room } from "../lib/communityData";

export const keys = {
  userRooms: ["user-rooms"] as const,
  room: (roomId: string) => ["room", roomId] as const,
  members: (roomId: string) => ["members", roomId] as const,
  people: ["people"] as const,
  profile: (userId: string) => ["profile", userId] as const,
  /** A room's message list as the member sees it: one per member, room and security status. */
  history: (memberId: string, roomId: string, status: string) =>
    ["history", memberId, roomId, status] as const,
  /** The newest records of a room the member has just left, in their stored form. */
  leftRoom: (memberId: string, roomId: string) => ["leftRoom", memberId, roomId] as const,
};

/** Another member as every screen shows them: one shape for the whole client. */
export interface MemberProfile {
  displayName: string;
  picture: string;
  /** The profile could not be read; it is asked for again at most once a minute. */
  unknown?: boolean;
}

export type ProfileMap = Record<string, MemberProfile>;

/** An unknown or failed profile is asked for again at most this often. */
const PROFILE_RETRY_MS = 60_000;

/** The member's rooms: how often they are read again while a room is open. */
export const ROOM_LIST_REFRESH_MS = 60_000;

function useSignedIn() {
  const { isAuthenticated, keycloak, community } = useAuth();
  return { community, token: keycloak?.token, enabled: isAuthenticated && !!community && !!keycloak?.token };
}

/**
 * GET /user/rooms, shared by the chat page (its side panel) and the room view (membership, name
 * and kind). `refreshing`: read again on window focus and every minute (a room is open).
 */
export function useUserRooms(refreshing = false) {
  const { community, enabled } = useSignedIn();
  return useQuery({
    ...userRoomsQuery(community),
    enabled,
    staleTime: 0,
    refetchOnMount: false,
    refetchInterval: refreshing ? ROOM_LIST_REFRESH_MS : false,
    // The window coming to the front reads it again (the query client's focus manager); a read
    // still out serves the second notice of the same coming forward.
    refetchOnWindowFocus: refreshing,
  });
}

type Session = Community | null;

function userRoomsQuery(community: Session) {
  return {
    queryKey: keys.userRooms,
    queryFn: ({ signal }: { signal: AbortSignal }) => community!.listUserRooms({ signal }),
    meta: { failureText: "Failed to fetch user rooms:" },
  };
}

/** Reads the member's rooms again; resolves with the fresh list, or the old one on failure. */
export async function refreshUserRooms(client: QueryClient, community: Session): Promise<Room[] | undefined> {
  if (!community) return client.getQueryData<Room[]>(keys.userRooms);
  // A read still out is older than this one: it is dropped, so the newest answer is what shows.
  await client.cancelQueries({ queryKey: keys.userRooms, exact: true });
  try {
    await client.fetchQuery({ ...userRoomsQuery(community), staleTime: 0 });
  } catch {
    // Logged where the read failed; what was known stays.
  }
  return client.getQueryData<Room[]>(keys.userRooms);
}

/** When the list of the member's rooms was last read, in ms since the epoch (0: never). */
export function userRoomsAge(client: QueryClient): number {
  return client.getQueryState(keys.userRooms)?.dataUpdatedAt ?? 0;
}

/**
 * GET /rooms/{roomId}, the documented read on entering a room. It is never read again by itself:
 * for a group room that request creates a missing room, so a re-read could bring back a room an
 * admin has just deleted.
 */
export function useRoomRecord(roomId: string) {
  const { community, enabled } = useSignedIn();
  return useQuery({
    queryKey: keys.room(roomId),
    queryFn: ({ signal }) => community!.getRoom(roomId, { signal }),
    meta: { failureText: "Failed to fetch room info:" },
    enabled: enabled && roomId !== "",
    // Entering the room reads it once more, as the view did on every entry.
    refetchOnMount: "always",
  });
}

const NOBODY: Person[] = [];

/**
 * GET /rooms/{roomId}/members, and with `withPeople` the people who may be invited (GET /people,
 * with the current token as it is: the settings dialog's list). A member list that differs from
 * the last one read starts a new sending key (the rule lives in the commands' rotation step).
 */
export function useRoomMembers(roomId: string, withPeople = false) {
  const { community, token, enabled } = useSignedIn();
  const { tdfClient } = useAuth();
  const query = useQuery({
    queryKey: keys.members(roomId),
    queryFn: ({ signal }) => community!.listRoomMembers(roomId, { signal }),
    meta: { failureText: "Failed to load room members:" },
    enabled: enabled && roomId !== "",
    refetchOnMount: "always",
  });
  // A renewed token reads the list again.
  const { refetch } = query;
  useEffect(() => {
    // No room yet, nothing to read (a refetch would read even a disabled query).
    if (enabled && token && roomId !== "") void refetch();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the token alone triggers it
  }, [token]);

  const read = query.data;
  useEffect(() => {
    if (read)
      tdfClient?.sender.membersRead(
        roomId,
        read.map((member) => member.id),
      );
  }, [read, roomId, tdfClient]);

  const peopleQuery = usePeople(withPeople, /* renew */ false);
  return {
    members: read ?? NOBODY,
    membersError: query.isError ? "Unable to load room members." : null,
    people: withPeople ? (peopleQuery.data ?? NOBODY) : NOBODY,
  };
}

/**
 * GET /rooms, discovery's list of the public rooms (sent with the current token as it is). It is
 * read again whenever the signed-in state or the token changes; the list shown stays meanwhile.
 */
export function usePublicRooms() {
  const { community, token, enabled } = useSignedIn();
  return useQuery({
    queryKey: ["public-rooms", token ?? ""] as const,
    queryFn: async ({ signal }) => (await community!.listRooms({ signal })).filter((room) => room.isPublic),
    meta: { failureText: "Failed to fetch rooms:" },
    enabled,
    placeholderData: keepPreviousData,
  });
}

/** GET /people, sent with the current token as it is (the settings dialog's people list). */
export function usePeople(enabledFor = true, renew = true) {
  const { community, enabled } = useSignedIn();
  return useQuery({
    queryKey: keys.people,
    queryFn: ({ signal }) => community!.listPeople(renew ? { signal } : { signal, renew: false }),
    meta: { failureText: "Failed to fetch people:" },
    enabled: enabled && enabledFor,
    refetchOnMount: "always",
  });
}

async function readProfile(community: Community, userId: string) {
  try {
    const profile = await community.getProfile(userId);
    return { displayName: profile.displayName ?? UNKNOWN_USER, picture: profile.picture ?? "" };
  } catch (error) {
    // A refusal is an unknown user like any other; only a failed request is worth a line.
    if (!(error instanceof ApiError)) console.error("Failed to fetch user profile:", error);
    return { displayName: UNKNOWN_USER, picture: "", unknown: true };
  }
}

/**
 * The profiles of `userIds` (GET /profile/{userId} each), one cache for the whole client. A
 * profile read is kept; an unknown or failed one is read again when needed, at most once a minute.
 */
export function useProfiles(userIds: readonly string[]): ProfileMap {
  const { community, enabled } = useSignedIn();
  // The ids by value: callers build a new array each render, and a stable list with a stable
  // `combine` lets the library hand back the same map until a profile changes, so the rows and
  // memos that read it are not redone on every render.
  const idKey = [...new Set(userIds.filter((id) => id !== ""))].join("\n");
  const ids = useMemo(() => (idKey === "" ? [] : idKey.split("\n")), [idKey]);
  const combine = useCallback(
    (results: readonly { data?: MemberProfile }[]) => {
      const map: ProfileMap = {};
      results.forEach((result, index) => {
        if (result.data) map[ids[index]] = result.data;
      });
      return map;
    },
    [ids],
  );
  return useQueries({
    queries: ids.map((userId) => ({
      queryKey: keys.profile(userId),
      queryFn: () => readProfile(community!, userId),
      enabled,
      staleTime: (query: { state: { data?: MemberProfile } }) =>
        query.state.data?.unknown ? PROFILE_RETRY_MS : Infinity,
    })),
    combine,
  });
}

/** The profile of `userId` from the shared cache, read from the server if it is not there yet. */
export function ensureProfile(
  client: QueryClient,
  community: Community,
  userId: string,
): Promise<MemberProfile> {
  return client.ensureQueryData({
    queryKey: keys.profile(userId),
    queryFn: () => readProfile(community, userId),
  });
}

/** Writes what the people list says of each person into the profile cache. */
export function usePeopleInProfiles(people: readonly Person[] | undefined) {
  const client = useQueryClient();
  useEffect(() => {
    for (const person of people ?? []) {
      if (!person.uuid) continue;
      const known = client.getQueryData<MemberProfile>(keys.profile(person.uuid));
      if (known && !known.unknown) continue;
      client.setQueryData<MemberProfile>(keys.profile(person.uuid), {
        displayName: person.displayName || person.name || UNKNOWN_USER,
        picture: person.picture ?? "",
      });
    }
  }, [client, people]);
}
