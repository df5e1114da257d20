// The room view: one room or direct conversation, its messages, actions and composer. The view
// lives across room changes (its auth frame and sender profiles last as long as it does); what
// belongs to one room is keyed by the room id and starts afresh on a change.
import { UNKNOWN_SENDER } from "../lib/unknownNames";
import { useCallback, useEffect, useMemo, useReducer, useRef } from "react";
import { useNavigate } from "react-router";
import { useQueryClient } from "@tanstack/react-query";
import { useAuth } from "../context/AuthContext";
import { useAuthResend, useWebSocket } from "../context/realtime";
import * as commands from "./commands";
import { chatPath, directRoomId, isDirectRoomId, otherParty } from "../lib/directRoom";
import ImageViewer from "./ImageViewer";
import MessageInput from "./MessageInput";
import MessageItem from "./MessageItem";
import MessageList from "./MessageList";
import type { ListedMessage } from "./messageListState";
import RoomHeader from "./RoomHeader";
import RoomModal from "./RoomModal";
import type { ProcessedMessage } from "./messageProcessing";
import { keysWithIds, listsId, placeLive, sendersOf } from "./listIndex";
import OutboxItem from "./OutboxItem";
import { useOutbox, useOutboxSending, type OutboxEntry } from "./outbox";
import { initialRoomView, roomViewReducer, type RoomViewAction } from "./roomView";
import { useRoomHistory } from "./useRoomHistory";
import { refreshUserRooms, useProfiles, useRoomMembers } from "./queries";
import { useKnownNames } from "./knownPeople";
import { useLiveAnnouncements } from "./liveAnnouncements";
import { useMessageActions, type Variant } from "./messageActions";
import { useRoomState } from "./useRoomState";
import type { Announcement } from "./announcements";

export interface RoomProps {
  roomId: string;
  /** Hears each live message from another member, for the page's live region. */
  onAnnounce?: (announcement: Announcement) => void;
}

const NO_MESSAGES: ListedMessage[] = [];

/** The member's own message as the server's answer gave it, listed as a live one would be. */
function ownCopy(entry: OutboxEntry): ProcessedMessage | null {
  const sent = entry.sent;
  if (!sent?.record) return null;
  return {
    ...sent.record,
    content: sent.content,
    content_uuid: entry.id,
    encrypted: sent.sealed !== undefined,
    ...(sent.sealed !== undefined ? { sealedContent: sent.sealed } : {}),
  };
}

/** "2 messages were not sent." */
function lostText(count: number): string {
  return count === 1 ? "1 message was not sent." : `${count} messages were not sent.`;
}

export default function Room({ roomId, onAnnounce }: RoomProps) {
  const { isAuthenticated, keycloak, community, tdfClient, tdfLoading, userProfile } = useAuth();
  const { ws, authSent } = useWebSocket();
  const navigate = useNavigate();
  const ownId = keycloak?.tokenParsed?.sub ?? "";
  const token = keycloak?.token;
  const direct = isDirectRoomId(roomId);

  const queryClient = useQueryClient();
  const { record, isMember, membershipLost, unavailable, fetchRecord, join, refuse } = useRoomState(roomId);
  const shownPublic = record ? record.isPublic : undefined;
  const { apart } = useKnownNames();
  const { announce, nameWith, withdrawGone } = useLiveAnnouncements(roomId, ownId, onAnnounce);
  // A live message that disagrees with the kind on show (plaintext in a room shown private, a
  // container in one shown public) means the room changed: the member's list is read again.
  const onLive = useCallback(
    (message: ProcessedMessage) => {
      announce(message);
      if (direct || shownPublic === undefined) return;
      if (message.encrypted === shownPublic) void refreshUserRooms(queryClient, community);
    },
    [announce, direct, shownPublic, queryClient, community],
  );
  const { messages, update, setShownWindow, retryOpening, opening } = useRoomHistory({
    roomId,
    keycloak,
    community,
    isAuthenticated,
    tdfClient,
    tdfLoading,
    ws,
    authSent,
    onRefused: refuse,
    onLive,
  });
  // Kept oldest first by the list itself (see listIndex).
  const sorted = messages;

  // The member's messages on their way show after the list until it holds them: by their echo,
  // by the send's answer placed here, or by a history that brings them.
  useOutboxSending();
  const outbox = useOutbox(roomId);
  const { settle } = outbox;
  const outgoing = useMemo(
    () => outbox.entries.filter((entry) => !listsId(sorted, entry.id)),
    [outbox.entries, sorted],
  );
  useEffect(() => {
    for (const entry of outbox.entries) {
      if (listsId(sorted, entry.id)) settle(entry.id);
      else {
        const copy = ownCopy(entry);
        if (copy) update(roomId, (list) => placeLive(list, { kind: "message", message: copy }));
      }
    }
  }, [outbox.entries, sorted, settle, update, roomId]);
  useEffect(() => withdrawGone(messages), [withdrawGone, messages]);
  const roomRef = useRef<HTMLDivElement>(null);

  const [storedView, dispatchView] = useReducer(roomViewReducer, roomId, initialRoomView);
  // Entering another room resets the view state in one step, during this render.
  if (storedView.roomId !== roomId) dispatchView({ type: "enter", roomId });
  const view = storedView.roomId === roomId ? storedView : initialRoomView(roomId);
  const act = useCallback(
    (room: string, action: Variant<RoomViewAction>) =>
      dispatchView({ ...action, roomId: room } as RoomViewAction),
    [],
  );

  useAuthResend(token);

  const partnerId = direct && isAuthenticated ? otherParty(roomId, ownId) : "";
  // The room's senders in the order they first speak, kept by the list: the same array until one
  // speaks for the first time.
  const senderIds = sendersOf(sorted);
  // The member's own name is wanted too while their messages are on their way.
  const ownWanted = outgoing.length > 0 && !!ownId;
  const senders = useMemo(() => {
    const extra = [partnerId, ownWanted ? ownId : ""].filter((id) => id && !senderIds.includes(id));
    return extra.length > 0 ? [...senderIds, ...new Set(extra)] : senderIds;
  }, [senderIds, partnerId, ownWanted, ownId]);
  const profiles = useProfiles(senders);
  const partner = partnerId ? profiles[partnerId] : undefined;
  // The people of a group room are people the member knows, whether they have written or not: a
  // sender under one of their names is told apart from them.
  useRoomMembers(record && !direct && !unavailable ? roomId : "");
  // Two senders of this room under one display name, or one under the name of anyone else the
  // member has met, are told apart by their user ids.
  const shownNames = useMemo(() => {
    const named = new Map<string, string>();
    for (const sender of senderIds) named.set(sender, profiles[sender]?.displayName || UNKNOWN_SENDER);
    return named;
  }, [senderIds, profiles]);
  const senderName = useMemo(() => apart(shownNames), [apart, shownNames]);
  useEffect(() => nameWith(shownNames), [nameWith, shownNames]);
  const partnerName = partner ? senderName(partnerId, partner.displayName) : undefined;
  const ownName = (ownId && profiles[ownId]?.displayName) || userProfile?.name || UNKNOWN_SENDER;

  // A click anywhere but in the open menu closes it.
  const menuOpen = view.openMenu !== null;
  useEffect(() => {
    if (!menuOpen) return;
    const onClick = (event: MouseEvent) => {
      const target = event.target;
      if (target instanceof Element && target.closest(".message-actions, .message-menu")) return;
      act(roomId, { type: "closeMenu" });
    };
    document.addEventListener("click", onClick);
    return () => document.removeEventListener("click", onClick);
  }, [menuOpen, roomId, act]);

  const openConversation = commands.useOpenConversation({
    failureText: "Failed to open direct conversation:",
  });
  const openDirect = async (sender: string) => {
    if (!community || !ownId || !sender) return;
    const target = directRoomId(ownId, sender);
    // Only an open conversation is gone to; a failure is logged with the mutation.
    // react-router's navigate settles when the route has changed; nothing to wait for or catch.
    const opened = await openConversation.mutateAsync(target).then(
      () => true,
      () => false,
    );
    if (opened) void navigate(chatPath(target));
  };

  const joinRoom = async () => {
    await join(() => void navigate(chatPath(roomId), { replace: true }));
  };

  const openSettings = async () => {
    const room = roomId;
    if (await fetchRecord()) act(room, { type: "settings", open: true });
  };

  const actions = useMessageActions({
    roomId,
    ownId,
    record,
    view,
    act,
    update,
    sorted,
    roomRef,
    openDirect,
  });

  // The message with an open menu or editor stays in the page while the list scrolls.
  const pinnedKeys = keysWithIds(sorted, [view.openMenu, view.editingId]);
  const pinnedSignature = pinnedKeys.join("\n");
  const pinned = useMemo(() => (pinnedSignature ? pinnedSignature.split("\n") : []), [pinnedSignature]);

  return (
    <div className="room" ref={roomRef}>
      <RoomHeader
        roomId={roomId}
        direct={direct}
        unavailable={unavailable}
        record={record}
        partnerName={partnerName}
        partnerPicture={partner?.picture}
        settingsOpen={view.settingsOpen}
        onOpenSettings={() => void openSettings()}
        roomRef={roomRef}
      />

      {view.settingsOpen && record && (
        <RoomModal
          roomId={roomId}
          roomInfo={record}
          profiles={profiles}
          onClose={() => act(roomId, { type: "settings", open: false })}
          onRoomUpdated={() => {
            void fetchRecord();
            // A new name or kind shows in the chat page's side panel at once.
            void refreshUserRooms(queryClient, community);
          }}
        />
      )}

      {view.expandedImage && (
        <ImageViewer src={view.expandedImage} onClose={() => act(roomId, { type: "expand", src: null })} />
      )}

      <MessageList
        roomId={roomId}
        messages={unavailable ? NO_MESSAGES : sorted}
        pinned={pinned}
        after={{
          count: outgoing.length,
          render: (index, setSize) => {
            const entry = outgoing[index - (unavailable ? 0 : sorted.length)];
            if (!entry) return null;
            return (
              <OutboxItem
                key={entry.id}
                entry={entry}
                index={index}
                setSize={setSize}
                name={ownName}
                canRetry={!membershipLost}
                onRetry={outbox.retry}
                onDiscard={outbox.discard}
              />
            );
          },
        }}
        busy={opening}
        onShownWindow={setShownWindow}
        renderMessage={(message, row) => {
          const id = message.messageId;
          return (
            <MessageItem
              key={message.key}
              {...row}
              message={message}
              own={!!ownId && message.sender === ownId}
              profile={message.sender ? profiles[message.sender] : undefined}
              shownName={senderName(
                message.sender,
                (message.sender && profiles[message.sender]?.displayName) || UNKNOWN_SENDER,
              )}
              menuOpen={!!id && view.openMenu === id}
              actionStatus={id !== undefined && view.statusId === id ? view.actionStatus : null}
              editing={!!id && view.editingId === id}
              editText={id !== undefined && view.editingId === id ? view.editText : ""}
              actions={actions}
              onRetryOpen={retryOpening}
            />
          );
        }}
      />

      <div className="room-bottom">
        {membershipLost && <p role="status">You are no longer a member of this room.</p>}
        {outbox.lost > 0 && (
          <p className="outbox-lost" role="status">
            {lostText(outbox.lost)}{" "}
            <button type="button" onClick={outbox.dismissLost}>
              Dismiss
            </button>
          </p>
        )}
        {/* The composer stays in its place when the member is let out, closed, so what they were
            typing is not lost with it. */}
        {isMember || membershipLost ? (
          record ? (
            <MessageInput
              roomId={roomId}
              roomInfo={record}
              onRefused={() => refuse(roomId)}
              closed={membershipLost}
            />
          ) : membershipLost ? null : (
            <p>Loading room information...</p>
          )
        ) : unavailable ? (
          <p role="status">This room is not available to you: it may have been deleted, or it is private.</p>
        ) : (
          <button type="button" className="join-button" onClick={() => void joinRoom()}>
            Join Room
          </button>
        )}
      </div>
    </div>
  );
}
