// The chat page's room list: loaded when the page shows and whenever the address names another
// room, and again on demand (a frame for a room the list lacks, a room changed from the room
// view). Loads may overlap; an answer older than one already taken in is dropped.
import { useCallback, useEffect, useRef, useState } from "react";
import type Keycloak from "keycloak-js";
import { listUserRooms } from "../lib/community";
import type { Room } from "../lib/communityRecords";

export function useRoomList(keycloak: Keycloak | null, isAuthenticated: boolean, addressRoomId?: string) {
  const [rooms, setRooms] = useState<Room[]>([]);
  const started = useRef(0);
  const taken = useRef(0);
  const pending = useRef(new Set<AbortController>());

  const reload = useCallback(async (): Promise<void> => {
    if (!isAuthenticated || !keycloak?.token) return;
    const controller = new AbortController();
    const order = ++started.current;
    pending.current.add(controller);
    try {
      const list = await listUserRooms(keycloak, { signal: controller.signal });
      if (order < taken.current) return;
      taken.current = order;
      setRooms(list);
    } catch (error) {
      if (!controller.signal.aborted) console.error("Failed to fetch user rooms:", error);
    } finally {
      pending.current.delete(controller);
    }
  }, [isAuthenticated, keycloak]);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the list is set when the answer comes, not here
    void reload();
    // The list is asked for again whenever the address names another room.
  }, [reload, addressRoomId]);

  // Nothing that was asked for lands on a page that has gone.
  useEffect(() => {
    const open = pending.current;
    return () => open.forEach((controller) => controller.abort());
  }, []);

  return { rooms, reload };
}
