// The chat page: side panel of conversations and rooms, and the room on show or suggestions.
import { useEffect, useEffectEvent, useId, useMemo, useRef, useState, type ReactNode } from "react";
import { useNavigate, useParams } from "react-router";
import type Keycloak from "keycloak-js";
import { useAuth } from "../context/AuthContext";
import { useWebSocket } from "../context/realtime";
import { ApiError } from "../lib/api";
import { ensureRoom, getProfile, listPeople } from "../lib/community";
import type { Room as RoomRecord } from "../lib/communityRecords";
import { chatPath, isDirectRoomId, otherParty } from "../lib/directRoom";
import { frameRoom, parseFrame } from "../lib/frames";
import { initial, listedPictureSrc } from "../lib/picture";
import { useEscapeClose } from "../useEscapeClose";
import ExploreRooms from "./ExploreRooms";
import Room from "./Room";
import { peopleEntries, suggestPeople, type PersonEntry } from "./suggestions";
import { useRoomList } from "./useRoomList";
import "./chat.css";

export interface ChatPageProps {
  /** Random source of the people suggestions' shuffle (tests pass a seeded one). */
  random?: () => number;
}

interface Profile {
  displayName: string;
  picture?: string;
}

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
const FALLBACK_ROOMS: RoomRecord[] = [
  fallbackRoom("general", "General"),
  fallbackRoom("announcements", "Announcements"),
];

const UNKNOWN: Profile = { displayName: "Unknown user" };

async function loadProfile(keycloak: Keycloak, userId: string): Promise<Profile> {
  if (!keycloak.token) return UNKNOWN;
  try {
    const profile = await getProfile(keycloak, userId);
    return { displayName: profile.displayName ?? "Unknown user", picture: profile.picture };
  } catch (error) {
    // A refusal is an unknown user like any other; only a failed request is worth a line.
    if (!(error instanceof ApiError)) console.error("Failed to fetch user profile:", error);
    return UNKNOWN;
  }
}

function Avatar({ name, picture, className }: { name: string; picture?: string; className: string }) {
  const src = listedPictureSrc(picture);
  return <span className={className}>{src ? <img src={src} alt={name} /> : initial(name)}</span>;
}

/** A picture's alternative text already names the person: the name beside it is not read twice. */
const nameShownByPicture = (picture?: string) => (listedPictureSrc(picture) ? true : undefined);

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

function UnreadMark() {
  return (
    <span className="unread-mark" title="Unread messages" aria-label="Unread messages">
      !
    </span>
  );
}

export default function ChatPage({ random = Math.random }: ChatPageProps = {}) {
  const { isAuthenticated, keycloak } = useAuth();
  const { ws } = useWebSocket();
  const navigate = useNavigate();
  const { roomId: addressRoomId } = useParams();
  const selectedRoomId = addressRoomId || null;
  const token = keycloak?.token;
  const ownId = keycloak?.tokenParsed?.sub || undefined;
  const claimName = keycloak?.tokenParsed?.name as unknown;
  const claimUsername = keycloak?.tokenParsed?.preferred_username as unknown;

  const [discoveryOpen, setDiscoveryOpen] = useState(false);
  const [panelOpen, setPanelOpen] = useState(false);
  const panelToggle = useRef<HTMLButtonElement>(null);
  const panelId = useId();
  useEscapeClose(panelOpen, () => setPanelOpen(false), panelToggle);
  const { rooms, reload: reloadRooms } = useRoomList(keycloak, isAuthenticated, addressRoomId);
  const [people, setPeople] = useState<PersonEntry[]>([]);
  const [profiles, setProfiles] = useState<Record<string, Profile>>({});
  const [unread, setUnread] = useState<Record<string, true>>({});
  const profilesPending = useRef(new Set<string>());

  useEffect(() => {
    document.body.classList.add("chat-page-locked");
    return () => document.body.classList.remove("chat-page-locked");
  }, []);

  // The address decides the selection; looking at a room clears its mark, as soon as it is shown.
  const [markedSeen, setMarkedSeen] = useState<string | null>(null);
  if (selectedRoomId !== markedSeen) {
    setMarkedSeen(selectedRoomId);
    if (selectedRoomId && unread[selectedRoomId]) {
      const { [selectedRoomId]: _seen, ...rest } = unread;
      setUnread(rest);
    }
  }

  useEffect(() => {
    if (!isAuthenticated || !keycloak || !token) return;
    const controller = new AbortController();
    listPeople(keycloak, { signal: controller.signal })
      .then((list) => {
        const entries = peopleEntries(list, ownId, { name: claimName, preferred_username: claimUsername });
        setPeople(entries);
        setProfiles((map) => {
          const next = { ...map };
          for (const entry of entries)
            next[entry.userId] = { displayName: entry.displayName, picture: entry.picture };
          return next;
        });
      })
      .catch((error: unknown) => {
        if (!controller.signal.aborted) console.error("Failed to fetch people:", error);
      });
    return () => controller.abort();
  }, [isAuthenticated, keycloak, token, ownId, claimName, claimUsername]);

  // Profiles of direct conversation partners not met yet, all at once.
  useEffect(() => {
    if (!keycloak || !ownId) return;
    const wanted = new Set<string>();
    for (const room of rooms) {
      if (!isDirectRoomId(room.id)) continue;
      const partner = otherParty(room.id, ownId);
      if (partner && !profiles[partner] && !profilesPending.current.has(partner)) wanted.add(partner);
    }
    if (wanted.size === 0) return;
    const ids = [...wanted];
    const pending = profilesPending.current;
    ids.forEach((id) => pending.add(id));
    Promise.all(ids.map((id) => loadProfile(keycloak, id)))
      .then((loaded) =>
        setProfiles((map) => {
          const next = { ...map };
          ids.forEach((id, index) => {
            next[id] = loaded[index];
          });
          return next;
        }),
      )
      .catch((error: unknown) => console.error("Failed to load people profiles:", error))
      .finally(() => ids.forEach((id) => pending.delete(id)));
  }, [rooms, profiles, ownId, keycloak, token]);

  // A frame for a room the list lacks (a conversation someone has just opened with the member)
  // loads the list again, once per such room at a time, so the room shows with its mark.
  const reloadingFor = useRef(new Set<string>());
  const noticeRoom = useEffectEvent((roomId: string) => {
    if (rooms.some((room) => room.id === roomId) || reloadingFor.current.has(roomId)) return;
    const reloading = reloadingFor.current;
    reloading.add(roomId);
    void reloadRooms().finally(() => reloading.delete(roomId));
  });

  // Unread marks from every frame that names a room other than the one on show.
  useEffect(() => {
    if (!ws) return;
    const onMessage = (event: MessageEvent) => {
      const frame = parseFrame(event.data);
      if (!frame) {
        console.debug("Ignored non-message websocket payload");
        return;
      }
      const roomId = frameRoom(frame);
      if (!roomId) return;
      noticeRoom(roomId);
      if (roomId === selectedRoomId) return;
      setUnread((flags) => (flags[roomId] ? flags : { ...flags, [roomId]: true }));
    };
    ws.addEventListener("message", onMessage);
    return () => ws.removeEventListener("message", onMessage);
  }, [ws, selectedRoomId]);

  const suggestions = useMemo(() => suggestPeople(people, ownId, random), [people, ownId, random]);

  const conversations = useMemo(() => {
    if (!ownId) return [];
    return rooms
      .filter((room) => isDirectRoomId(room.id))
      .map((room) => {
        const partner = otherParty(room.id, ownId);
        const profile = profiles[partner];
        return {
          roomId: room.id,
          partner,
          displayName: profile?.displayName || "Unknown user",
          picture: profile?.picture,
        };
      })
      .filter((conversation) => conversation.partner !== ownId);
  }, [rooms, profiles, ownId]);

  const groupRooms = rooms.filter((room) => !isDirectRoomId(room.id));

  async function openRoom(roomId: string) {
    if (!roomId || roomId === selectedRoomId) return;
    if (isDirectRoomId(roomId) && keycloak) {
      try {
        // Makes sure the conversation exists on the server before it is shown.
        await ensureRoom(keycloak, roomId);
      } catch (error) {
        if (error instanceof ApiError) console.error("Failed to ensure room exists:", error.status);
        else console.error("Error ensuring room exists:", error);
      }
    }
    navigate(chatPath(roomId));
    setDiscoveryOpen(false);
    setPanelOpen(false);
    if (isDirectRoomId(roomId) && ownId && keycloak) {
      const partner = otherParty(roomId, ownId);
      if (partner && !profiles[partner] && !profilesPending.current.has(partner)) {
        profilesPending.current.add(partner);
        void loadProfile(keycloak, partner).then((profile) => {
          profilesPending.current.delete(partner);
          setProfiles((map) => ({ ...map, [partner]: profile }));
        });
      }
    }
  }

  let main;
  if (discoveryOpen) main = <ExploreRooms onRoomSelect={(roomId) => void openRoom(roomId)} />;
  else if (selectedRoomId) main = <Room roomId={selectedRoomId} onRoomsChanged={() => void reloadRooms()} />;
  else {
    const roomCards = rooms.length === 0 ? FALLBACK_ROOMS : groupRooms;
    main = (
      <div className="chat-suggestions">
        <h2>People</h2>
        <div className="suggestion-cards">
          {suggestions.map((person) => (
            <SuggestionCard
              key={person.userId}
              avatar={<Avatar className="card-avatar" name={person.displayName} picture={person.picture} />}
              name={person.displayName}
              nameHidden={nameShownByPicture(person.picture)}
              onOpen={() => void openRoom(person.directRoomId)}
            />
          ))}
        </div>
        <h2>Rooms</h2>
        <div className="suggestion-cards">
          {roomCards.map((room) => (
            <SuggestionCard
              key={room.id}
              avatar={<span className="card-avatar">{initial(room.name)}</span>}
              name={room.name}
              kind={room.isPublic ? "Public room" : "Private room"}
              onOpen={() => void openRoom(room.id)}
            />
          ))}
        </div>
      </div>
    );
  }

  return (
    <div className="chat-page">
      <nav id={panelId} className={`chat-side-panel${panelOpen ? " open" : ""}`} aria-label="Conversations">
        <h2>People</h2>
        {conversations.length === 0 ? (
          <p className="chat-empty">No people to show yet</p>
        ) : (
          <ul className="chat-list">
            {conversations.map((conversation) => (
              <li key={conversation.roomId}>
                <button
                  type="button"
                  className={`chat-list-item${conversation.roomId === selectedRoomId ? " active" : ""}`}
                  onClick={() => void openRoom(conversation.roomId)}
                >
                  <Avatar
                    className="list-avatar"
                    name={conversation.displayName}
                    picture={conversation.picture}
                  />
                  <span className="list-name" aria-hidden={nameShownByPicture(conversation.picture)}>
                    {conversation.displayName}
                  </span>
                  {unread[conversation.roomId] && <UnreadMark />}
                </button>
              </li>
            ))}
          </ul>
        )}
        <h2>Chat Rooms</h2>
        <ul className="chat-list">
          {groupRooms.map((room) => (
            <li key={room.id}>
              <button
                type="button"
                className={`chat-list-item${room.id === selectedRoomId ? " active" : ""}`}
                aria-current={room.id === selectedRoomId ? "page" : undefined}
                onClick={() => void openRoom(room.id)}
              >
                <span className="list-name">{room.name}</span>
                {unread[room.id] && <UnreadMark />}
              </button>
            </li>
          ))}
        </ul>
        <div className="chat-side-actions">
          <button
            type="button"
            onClick={() => {
              setDiscoveryOpen(true);
              setPanelOpen(false);
            }}
          >
            Explore Rooms
          </button>
          <button
            type="button"
            onClick={() => {
              setPanelOpen(false);
              navigate("/create-room");
            }}
          >
            Create Room
          </button>
        </div>
      </nav>
      {panelOpen && (
        <div className="chat-shade" data-testid="chat-shade" onClick={() => setPanelOpen(false)} />
      )}
      <section className="chat-main" aria-label="Chat">
        <button
          ref={panelToggle}
          type="button"
          className="chat-panel-toggle"
          aria-expanded={panelOpen}
          aria-controls={panelId}
          onClick={() => setPanelOpen((open) => !open)}
        >
          People &amp; Rooms
        </button>
        {main}
      </section>
    </div>
  );
}
