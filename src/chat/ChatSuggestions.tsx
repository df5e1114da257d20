// The chat page with no room chosen: people to talk to and rooms to open, as cards.
import type { ReactNode } from "react";
import type { Room as RoomRecord } from "../lib/communityData";
import { initial } from "../lib/picture";
import { Avatar, nameShownByPicture } from "./chatAvatar";
import type { PersonEntry } from "./suggestions";

const fallbackRoom = (id: string, name: string): RoomRecord => ({
  id,
  name,
  isPublic: true,
  publicFlag: true,
  picture: "",
  shownPicture: "",
  admins: [],
  creator: "",
});
/** Shown while the member has no rooms at all. */
export const FALLBACK_ROOMS: RoomRecord[] = [
  fallbackRoom("general", "General"),
  fallbackRoom("announcements", "Announcements"),
];

/** A card of the suggestions view: a person or room, opened with a press. */
function SuggestionCard({
  avatar,
  name,
  kind,
  onOpen,
  nameHidden,
}: {
  avatar: ReactNode;
  name: string;
  kind?: string;
  onOpen: () => void;
  /** The avatar's picture names the card already. */
  nameHidden?: boolean;
}) {
  return (
    <button type="button" className="suggestion-card" onClick={onOpen}>
      {avatar}
      <span className="card-name" aria-hidden={nameHidden}>
        {name}
      </span>
      {kind !== undefined && <span className="card-kind">{kind}</span>}
    </button>
  );
}

export interface ChatSuggestionsProps {
  people: readonly PersonEntry[];
  /** A suggested person's name, told apart from the other names shown. */
  nameOf: (userId: string, displayName: string) => string;
  rooms: readonly RoomRecord[];
  onOpen: (roomId: string) => void;
}

export default function ChatSuggestions({ people, nameOf, rooms, onOpen }: ChatSuggestionsProps) {
  return (
    <div className="chat-suggestions">
      <h2>People</h2>
      <div className="suggestion-cards">
        {people.map((person) => (
          <SuggestionCard
            key={person.userId}
            avatar={
              <Avatar
                className="card-avatar"
                name={nameOf(person.userId, person.displayName)}
                picture={person.picture}
              />
            }
            name={nameOf(person.userId, person.displayName)}
            nameHidden={nameShownByPicture(person.picture)}
            onOpen={() => onOpen(person.directRoomId)}
          />
        ))}
      </div>
      <h2>Rooms</h2>
      <div className="suggestion-cards">
        {rooms.map((room) => (
          <SuggestionCard
            key={room.id}
            avatar={<span className="card-avatar">{initial(room.name)}</span>}
            name={room.name}
            kind={room.isPublic ? "Public room" : "Private room"}
            onOpen={() => onOpen(room.id)}
          />
        ))}
      </div>
    </div>
  );
}
