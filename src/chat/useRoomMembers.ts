// The settings dialog's member list (both variants) and, for a group room's admins, the people
// who may be invited. Loaded when the dialog opens and again with a renewed token.
import { useCallback, useEffect, useEffectEvent, useState } from "react";
import type Keycloak from "keycloak-js";
import { useAuth } from "../context/AuthContext";
import { listPeople, listRoomMembers } from "../lib/community";
import type { Person } from "../lib/communityRecords";

export function useRoomMembers(roomId: string, keycloak: Keycloak | null, withPeople: boolean) {
  const token = keycloak?.token;
  const { tdfClient } = useAuth();
  const [members, setMembers] = useState<Person[]>([]);
  const [membersError, setMembersError] = useState<string | null>(null);
  const [people, setPeople] = useState<Person[]>([]);
  // A member list that differs from the last one read starts a new sending key.
  const membersRead = useEffectEvent((room: string, list: Person[]) =>
    tdfClient?.sender.membersRead(
      room,
      list.map((member) => member.id),
    ),
  );

  useEffect(() => {
    if (!keycloak || !roomId) return;
    const controller = new AbortController();
    listRoomMembers(keycloak, roomId, { signal: controller.signal })
      .then((list) => {
        if (controller.signal.aborted) return;
        setMembers(list);
        setMembersError(null);
        membersRead(roomId, list);
      })
      .catch((error: unknown) => {
        if (controller.signal.aborted) return;
        console.error("Failed to load room members:", error);
        setMembersError("Unable to load room members.");
      });
    return () => controller.abort();
    // The token is a dependency on purpose: a renewed token loads the list again.
  }, [keycloak, roomId, token]);

  useEffect(() => {
    if (!keycloak || !withPeople) return;
    const controller = new AbortController();
    // The people list goes with the current token as it is.
    listPeople(keycloak, { signal: controller.signal, renew: false })
      .then((list) => {
        if (!controller.signal.aborted) setPeople(list);
      })
      .catch((error: unknown) => {
        if (!controller.signal.aborted) console.error("Failed to load people:", error);
      });
    return () => controller.abort();
  }, [keycloak, withPeople, token]);

  const addMember = useCallback((member: Person) => setMembers((list) => [...list, member]), []);
  const dropMember = useCallback(
    (uuid: string) => setMembers((list) => list.filter((member) => member.uuid !== uuid)),
    [],
  );

  return { members, membersError, people, addMember, dropMember };
}
