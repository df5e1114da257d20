// The settings dialog's member list (both variants) and, for a group room's admins, the people
// who may be invited, from the shared queries. A member list that differs from the last one read
// starts a new sending key (the rule lives in the commands' rotation step).
import { useEffect } from "react";
import { useAuth } from "../context/AuthContext";
import type { Person } from "../lib/communityRecords";
import { usePeople, useRoomMembers as useMembersQuery } from "./queries";

const NOBODY: Person[] = [];

export function useRoomMembers(roomId: string, withPeople: boolean) {
  const { tdfClient } = useAuth();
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

  return { members, membersError, people: withPeople ? (peopleQuery.data ?? NOBODY) : NOBODY };
}
