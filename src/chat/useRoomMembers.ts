// The settings dialog's member list (both variants) and, for a group room's admins, the people
// who may be invited, from the shared queries. A member list that differs from the last one read
// starts a new sending key (the rule lives in the commands' rotation step).
import { useCallback, useEffect } from "react";
import { useQueryClient } from "@tanstack/react-query";
import { useAuth } from "../context/AuthContext";
import type { Person } from "../lib/communityRecords";
import { keys, usePeople, useRoomMembers as useMembersQuery } from "./queries";

const NOBODY: Person[] = [];

export function useRoomMembers(roomId: string, withPeople: boolean) {
  const { tdfClient } = useAuth();
  const client = useQueryClient();
  const membersQuery = useMembersQuery(roomId);
  // The people list goes with the current token as it is.
  const peopleQuery = usePeople(withPeople, /* renew */ false);
  const members = membersQuery.data ?? NOBODY;
  const membersError = membersQuery.isError ? "Unable to load room members." : null;

  const read = membersQuery.data;
  useEffect(() => {
    if (read)
      tdfClient?.sender.membersRead(
        roomId,
        read.map((member) => member.id),
      );
  }, [read, roomId, tdfClient]);

  const addMember = useCallback(
    (member: Person) => client.setQueryData<Person[]>(keys.members(roomId), (list = []) => [...list, member]),
    [client, roomId],
  );
  const dropMember = useCallback(
    (uuid: string) =>
      client.setQueryData<Person[]>(keys.members(roomId), (list = []) =>
        list.filter((member) => member.uuid !== uuid),
      ),
    [client, roomId],
  );

  return {
    members,
    membersError,
    people: withPeople ? (peopleQuery.data ?? NOBODY) : NOBODY,
    addMember,
    dropMember,
  };
}
