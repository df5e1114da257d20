// Room discovery: the public rooms; a click joins one and hands it to the chat page to open.
import { useEffect, useRef, useState } from "react";
import { useAuth } from "../context/AuthContext";
import type { Room } from "../lib/communityRecords";
import { initial } from "../lib/picture";
import "./ExploreRooms.css";

export interface ExploreRoomsProps {
  onRoomSelect?: (roomId: string) => void;
}

export default function ExploreRooms({ onRoomSelect }: ExploreRoomsProps) {
  const { isAuthenticated, keycloak, community } = useAuth();
  const token = keycloak?.token;
  const [rooms, setRooms] = useState<Room[]>([]);
  const [loading, setLoading] = useState(true);
  // A join that ends after the panel has gone must not open the room over what is shown now.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    if (!isAuthenticated || !community || !token) return;
    const controller = new AbortController();
    // The public list goes with the current token as it is.
    community
      .listRooms({ signal: controller.signal })
      .then((list) => {
        if (!controller.signal.aborted) setRooms(list.filter((room) => room.isPublic));
      })
      .catch((error: unknown) => {
        if (!controller.signal.aborted) console.error("Failed to fetch rooms:", error);
      })
      .finally(() => {
        if (!controller.signal.aborted) setLoading(false);
      });
    return () => controller.abort();
  }, [isAuthenticated, community, token]);

  const join = async (roomId: string) => {
    if (!community) return;
    try {
      await community.joinRoom(roomId, "POST");
      if (shown.current) onRoomSelect?.(roomId);
    } catch (error) {
      console.error("Failed to join room:", error);
    }
  };

  if (loading) return <div className="explore-rooms">Loading rooms...</div>;
  return (
    <div className="explore-rooms">
      <h2>Available Rooms</h2>
      <ul className="explore-rooms-list" aria-label="Available Rooms">
        {rooms.map((room) => {
          const id = room.id;
          const name = room.name || id;
          return (
            <li key={id}>
              <button type="button" className="explore-room" onClick={() => void join(id)}>
                <span className="explore-room-avatar" aria-hidden="true">
                  {initial(name)}
                </span>
                <span className="explore-room-name">{name}</span>
                <span className="explore-room-kind">Public</span>
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
