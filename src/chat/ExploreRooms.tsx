// Room discovery: the public rooms; a click joins one and hands it to the chat page to open.
import { useJoinRoom } from "./commands";
import { usePublicRooms } from "./queries";
import { initial } from "../lib/picture";
import "./ExploreRooms.css";

export interface ExploreRoomsProps {
  onRoomSelect?: (roomId: string) => void;
}

export default function ExploreRooms({ onRoomSelect }: ExploreRoomsProps) {
  const rooms = usePublicRooms();
  const join = useJoinRoom();
  // A join that ends after the panel has gone must not open the room over what is shown now:
  // the library drops this call's callbacks once the panel is gone.
  const open = (roomId: string) =>
    join.mutate({ roomId, method: "POST" }, { onSuccess: () => onRoomSelect?.(roomId) });

  if (rooms.isPending) return <div className="explore-rooms">Loading rooms...</div>;
  return (
    <div className="explore-rooms">
      <h2>Available Rooms</h2>
      <ul className="explore-rooms-list" aria-label="Available Rooms">
        {(rooms.data ?? []).map((room) => {
          const id = room.id;
          const name = room.name || id;
          return (
            <li key={id}>
              <button type="button" className="explore-room" onClick={() => open(id)}>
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
