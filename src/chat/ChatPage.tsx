// The chat page: side panel of conversations and rooms, and the room on show or suggestions.
import { UNKNOWN_USER } from "../lib/unknownNames";
import { useOpenConversation } from "./commands";
import { useCallback, useEffect, useId, useMemo, useRef, useState } from "react";
import { useLocation, useNavigate, useParams } from "react-router";
import { useAuth } from "../context/AuthContext";
import type { Room as RoomRecord } from "../lib/communityData";
import { chatPath, isDirectRoomId, otherParty } from "../lib/directRoom";
import ExploreRooms from "./ExploreRooms";
import { useKnownNames } from "./knownPeople";
import Room from "./Room";
import SidePanel, { type Conversation } from "./SidePanel";
import { peopleEntries, suggestPeople } from "./suggestions";
import ChatSuggestions, { FALLBACK_ROOMS } from "./ChatSuggestions";
import { usePeople, usePeopleInProfiles, useProfiles, useUserRooms } from "./queries";
import { useUnreadMarks } from "./unreadMarks";
import { NotificationOffer, useDesktopNotifications } from "./desktopNotifications";
import { LiveRegion, useAnnouncer } from "./useAnnouncer";
import "./chat.css";

export interface ChatPageProps {
  /** Random source of the people suggestions' shuffle (tests pass a seeded one). */
  random?: () => number;
}

const NO_ROOMS: RoomRecord[] = [];

export default function ChatPage({ random = Math.random }: ChatPageProps = {}) {
  const { isAuthenticated, keycloak, community } = useAuth();
  const navigate = useNavigate();
  const { roomId: addressRoomId } = useParams();
  const selectedRoomId = addressRoomId || null;
  const token = keycloak?.token;
  const ownId = keycloak?.tokenParsed?.sub || undefined;
  const claimName = keycloak?.tokenParsed?.name as unknown;
  const claimUsername = keycloak?.tokenParsed?.preferred_username as unknown;

  const openConversation = useOpenConversation({
    failureText: "Error ensuring room exists:",
    refusalText: "Failed to ensure room exists:",
  });
  const [discoveryOpen, setDiscoveryOpen] = useState(false);
  const [panelOpen, setPanelOpen] = useState(false);
  const panelToggle = useRef<HTMLButtonElement>(null);
  const panelId = useId();
  const mainRef = useRef<HTMLElement>(null);
  const closePanel = useCallback(() => setPanelOpen(false), []);

  // A room opened from the page (or just created, or joined) takes the focus on its heading, once
  // it shows and nothing lies over it; once per visit of the address.
  const location = useLocation();
  const headingFocusedFor = useRef<string | null>(null);
  useEffect(() => {
    const wanted = (location.state as { focusHeading?: boolean } | null)?.focusHeading;
    if (!wanted || headingFocusedFor.current === location.key) return;
    const heading = mainRef.current?.querySelector<HTMLElement>("[data-room-heading]");
    if (!heading || heading.closest("[inert]")) return;
    headingFocusedFor.current = location.key;
    heading.focus();
  });
  const roomsQuery = useUserRooms();
  const rooms = roomsQuery.data ?? NO_ROOMS;
  const peopleQuery = usePeople();
  usePeopleInProfiles(peopleQuery.data);
  const people = useMemo(
    () =>
      peopleEntries(peopleQuery.data ?? [], ownId, { name: claimName, preferred_username: claimUsername }),
    [peopleQuery.data, ownId, claimName, claimUsername],
  );

  // The list is read again whenever the address names another room, and the people list with a
  // renewed token.
  const { refetch: refetchRooms } = roomsQuery;
  useEffect(() => {
    if (isAuthenticated && token) void refetchRooms();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the address and sign-in decide, not the token
  }, [addressRoomId, isAuthenticated]);
  const { refetch: refetchPeople } = peopleQuery;
  useEffect(() => {
    if (isAuthenticated && token) void refetchPeople();
  }, [isAuthenticated, token, ownId, refetchPeople]);

  const selectedPartner =
    selectedRoomId && isDirectRoomId(selectedRoomId) && ownId ? otherParty(selectedRoomId, ownId) : "";
  const partnerIds = useMemo(() => {
    if (!ownId) return [];
    const ids = rooms.filter((room) => isDirectRoomId(room.id)).map((room) => otherParty(room.id, ownId));
    return selectedPartner ? [...ids, selectedPartner] : ids;
  }, [rooms, ownId, selectedPartner]);
  const partnerProfiles = useProfiles(partnerIds);
  const profiles = useMemo(() => {
    const map: Record<string, { displayName: string; picture?: string }> = { ...partnerProfiles };
    for (const entry of people)
      map[entry.userId] = { displayName: entry.displayName, picture: entry.picture };
    return map;
  }, [partnerProfiles, people]);

  useEffect(() => {
    document.body.classList.add("chat-page-locked");
    return () => document.body.classList.remove("chat-page-locked");
  }, []);

  const unread = useUnreadMarks(rooms, selectedRoomId, ownId);

  const suggestions = useMemo(() => suggestPeople(people, ownId, random), [people, ownId, random]);
  // A name shared with anyone else the member has met (the people list, partners, rooms' people,
  // the member themself) carries the short user id, here and in the side panel.
  const { apart } = useKnownNames();
  const suggestedName = useMemo(
    () => apart(suggestions.map((person) => [person.userId, person.displayName])),
    [apart, suggestions],
  );

  const conversations = useMemo((): Conversation[] => {
    if (!ownId) return [];
    return rooms
      .filter((room) => isDirectRoomId(room.id))
      .map((room) => {
        const partner = otherParty(room.id, ownId);
        const profile = profiles[partner];
        return {
          roomId: room.id,
          partner,
          displayName: profile?.displayName || UNKNOWN_USER,
          picture: profile?.picture,
        };
      })
      .filter((conversation) => conversation.partner !== ownId);
  }, [rooms, profiles, ownId]);

  const partnerName = useMemo(
    () => apart(conversations.map((conversation) => [conversation.partner, conversation.displayName])),
    [apart, conversations],
  );

  const groupRooms = rooms.filter((room) => !isDirectRoomId(room.id));

  // Rooms are named here as in the side panel: a conversation by its partner, told apart.
  const notifications = useDesktopNotifications(ownId, (roomId) => {
    const room = rooms.find((candidate) => candidate.id === roomId);
    const conversation = conversations.find((candidate) => candidate.roomId === roomId);
    if (conversation)
      return {
        name: partnerName(conversation.partner, conversation.displayName),
        isPublic: room?.isPublic ?? false,
      };
    return room ? { name: room.name || "Room", isPublic: room.isPublic } : null;
  });

  // A new mark is told once it shows in the panel under its name (a conversation's partner once
  // their profile is in); a room marked again after being seen is told again.
  const { said, say } = useAnnouncer();
  const markTold = useRef(new Set<string>());
  useEffect(() => {
    const told = markTold.current;
    for (const roomId of told) if (!unread[roomId]) told.delete(roomId);
    const marked = (roomId: string) => unread[roomId] && !told.has(roomId);
    const named: Array<[string, string]> = [
      ...conversations
        .filter((conversation) => marked(conversation.roomId) && profiles[conversation.partner])
        .map((conversation): [string, string] => [
          conversation.roomId,
          partnerName(conversation.partner, conversation.displayName),
        ]),
      ...rooms
        .filter((room) => !isDirectRoomId(room.id) && marked(room.id))
        .map((room): [string, string] => [room.id, room.name || "Room"]),
    ];
    for (const [roomId, name] of named) {
      told.add(roomId);
      say({ kind: "room", roomId, name });
    }
  }, [unread, conversations, rooms, profiles, partnerName, say]);

  async function openRoom(roomId: string) {
    if (!roomId || roomId === selectedRoomId) return;
    if (isDirectRoomId(roomId) && community) {
      // The conversation is shown whatever the answer (a failure is logged with the mutation).
      await openConversation.mutateAsync(roomId).catch(() => {});
    }
    // react-router's navigate settles when the route has changed; nothing to wait for or catch.
    void navigate(chatPath(roomId), { state: { focusHeading: true } });
    setDiscoveryOpen(false);
    setPanelOpen(false);
  }

  let main;
  if (discoveryOpen) main = <ExploreRooms onRoomSelect={(roomId) => void openRoom(roomId)} />;
  else if (selectedRoomId) main = <Room roomId={selectedRoomId} onAnnounce={say} />;
  else {
    main = (
      <ChatSuggestions
        people={suggestions}
        nameOf={suggestedName}
        rooms={rooms.length === 0 ? FALLBACK_ROOMS : groupRooms}
        onOpen={(roomId) => void openRoom(roomId)}
      />
    );
  }

  return (
    <div className="chat-page">
      <SidePanel
        id={panelId}
        open={panelOpen}
        onClose={closePanel}
        toggleRef={panelToggle}
        conversations={conversations}
        partnerName={partnerName}
        groupRooms={groupRooms}
        unread={unread}
        offer={<NotificationOffer {...notifications} />}
        selectedRoomId={selectedRoomId}
        onOpen={(roomId) => void openRoom(roomId)}
        onExplore={() => {
          setDiscoveryOpen(true);
          setPanelOpen(false);
        }}
        onCreate={() => {
          setPanelOpen(false);
          void navigate("/create-room");
        }}
      />
      <section className="chat-main" aria-label="Chat" ref={mainRef}>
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
      <LiveRegion said={said} />
    </div>
  );
}
