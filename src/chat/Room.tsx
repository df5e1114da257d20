// The room view: one room or direct conversation, its messages, actions and composer. The view
// lives across room changes (its auth frame and sender profiles last as long as it does); what
// belongs to one room is keyed by the room id and starts afresh on a change.
import {
  useCallback,
  useEffect,
  useEffectEvent,
  useMemo,
  useReducer,
  useRef,
  type KeyboardEvent,
} from "react";
import { useNavigate } from "react-router";
import { useAuth } from "../context/AuthContext";
import { useWebSocket } from "../context/realtime";
import { freshToken } from "../lib/api";
import { bytesToBase64 } from "../lib/base64";
import { deleteMessage, editMessage, ensureRoom, reportUser } from "../lib/community";
import { chatPath, directRoomId, isDirectRoomId, otherParty } from "../lib/directRoom";
import { authFrame } from "../lib/frames";
import { initial, pictureSrc } from "../lib/picture";
import { focusAfterEdit, focusTargetKey } from "./editFocus";
import ImageViewer from "./ImageViewer";
import MessageInput from "./MessageInput";
import MessageItem, { type MessageActions } from "./MessageItem";
import MessageList from "./MessageList";
import { applyOwnEdit, removeOwn, type ListedMessage } from "./messageListState";
import RoomModal from "./RoomModal";
import { sortByTime } from "./records";
import { initialRoomView, roomViewReducer, type RoomViewAction } from "./roomView";
import { useRoomHistory } from "./useRoomHistory";
import { useRoomRecord } from "./useRoomRecord";
import { useSenderProfiles } from "./useSenderProfiles";

export interface RoomProps {
  roomId: string;
  /** The member's room list may be out of date: a room was changed, or they were let out. */
  onRoomsChanged?: () => void;
}

/** Distributes an action over a union without losing its variant. */
type Variant<A> = A extends unknown ? Omit<A, "roomId"> : never;

export default function Room({ roomId, onRoomsChanged }: RoomProps) {
  const { isAuthenticated, keycloak, tdfClient } = useAuth();
  const { ws, authSent } = useWebSocket();
  const navigate = useNavigate();
  const ownId = keycloak?.tokenParsed?.sub ?? "";
  const token = keycloak?.token;
  const direct = isDirectRoomId(roomId);

  const { profiles, requestProfile } = useSenderProfiles(keycloak, isAuthenticated);
  // A changed membership starts a new sending key for the room (read from any record that lists it).
  const onMembers = useCallback(
    (room: string, memberIds: string[]) => tdfClient?.sender.membersRead(room, memberIds),
    [tdfClient],
  );
  const { record, summary, isMember, membershipLost, fetchRecord, join, refuse } = useRoomRecord(
    roomId,
    keycloak,
    isAuthenticated,
    onMembers,
  );
  const onHistoryLoad = useCallback(() => void fetchRecord(/* summaryOnly */ true), [fetchRecord]);
  const { messages, update } = useRoomHistory({
    roomId,
    keycloak,
    isAuthenticated,
    tdfClient,
    ws,
    authSent,
    requestProfile,
    onHistoryLoad,
    onRefused: refuse,
  });
  const sorted = useMemo(() => sortByTime(messages), [messages]);
  const roomRef = useRef<HTMLDivElement>(null);
  // Messages whose edit is on its way: a second Enter or click does not send it again.
  const saving = useRef(new Set<string>());

  const [storedView, dispatchView] = useReducer(roomViewReducer, roomId, initialRoomView);
  // Entering another room resets the view state in one step, during this render.
  if (storedView.roomId !== roomId) dispatchView({ type: "enter", roomId });
  const view = storedView.roomId === roomId ? storedView : initialRoomView(roomId);
  const act = useCallback(
    (room: string, action: Variant<RoomViewAction>) =>
      dispatchView({ ...action, roomId: room } as RoomViewAction),
    [],
  );

  // Once the server has let the member out, the chat page's list no longer holds this room.
  const roomsChanged = useEffectEvent(() => onRoomsChanged?.());
  useEffect(() => {
    if (membershipLost) roomsChanged();
  }, [membershipLost]);

  // The server may have seen this socket authenticate with an older token.
  useEffect(() => {
    if (ws && token && ws.readyState === WebSocket.OPEN) ws.send(authFrame(token));
  }, [ws, token]);

  const partnerId = direct && isAuthenticated ? otherParty(roomId, ownId) : "";
  useEffect(() => {
    if (partnerId) requestProfile(partnerId);
  }, [partnerId, requestProfile]);
  const partner = partnerId ? profiles[partnerId] : undefined;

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

  const openDirect = async (sender: string) => {
    if (!keycloak || !ownId || !sender) return;
    const target = directRoomId(ownId, sender);
    try {
      await ensureRoom(keycloak, target);
      navigate(chatPath(target));
    } catch (error) {
      console.error("Failed to open direct conversation:", error);
    }
  };

  const saveEdit = async (message: ListedMessage) => {
    const id = message.messageId;
    const room = roomId;
    // Only the member's own messages are theirs to edit.
    if (!id || !keycloak?.token || message.sender !== ownId) return;
    if (!record) {
      act(room, { type: "status", id, text: "Room info not loaded." });
      return;
    }
    act(room, { type: "status", id, text: null });
    const attachments = (message.content.attachments ?? []).map((attachment) => ({
      data: attachment.data,
      mimeType: attachment.mimeType,
    }));
    const newText = view.editText;
    if (saving.current.has(message.key)) return;
    saving.current.add(message.key);
    try {
      await freshToken(keycloak);
      const payload = { uuid: id, text: newText, ...(attachments.length > 0 ? { attachments } : {}) };
      const json = JSON.stringify(payload);
      let content: string;
      if (record.isPublic) content = json;
      else if (tdfClient) content = bytesToBase64(await tdfClient.sender.encrypt(roomId, json));
      else throw new Error("TDF client not initialized");
      await editMessage(keycloak, room, id, content);
      const editedAt = new Date().toISOString();
      if (handlers.current.roomId === room) focusAfterEdit(roomRef.current, message.key);
      update(room, (list) => applyOwnEdit(list, id, ownId, newText, attachments, editedAt));
      act(room, { type: "settled", id });
    } catch (error) {
      console.error("Failed to edit message:", error);
      act(room, { type: "status", id, text: "Could not edit this message." });
    } finally {
      saving.current.delete(message.key);
    }
  };

  const removeMessage = async (message: ListedMessage) => {
    const id = message.messageId;
    const room = roomId;
    if (!id || !keycloak?.token || message.sender !== ownId) return;
    if (!window.confirm("Delete this message?")) return;
    act(room, { type: "status", id, text: null });
    try {
      await deleteMessage(keycloak, room, id);
      if (handlers.current.roomId === room)
        focusAfterEdit(roomRef.current, focusTargetKey(handlers.current.sorted, message.key, true));
      update(room, (list) => removeOwn(list, id, ownId));
      act(room, { type: "settled", id });
    } catch (error) {
      console.error("Failed to delete message:", error);
      act(room, { type: "status", id, text: "Could not delete this message." });
    }
  };

  const reportMessage = async (message: ListedMessage) => {
    const id = message.messageId;
    const sender = message.sender;
    const room = roomId;
    if (!id || !keycloak?.token || !sender) return;
    const reason = window.prompt("Report reason (optional):");
    if (reason === null) return;
    act(room, { type: "status", id, text: null });
    try {
      await reportUser(keycloak, sender, { room_id: room, reason, message_id: id });
      act(room, { type: "status", id, text: "Report submitted." });
    } catch (error) {
      console.error("Failed to report message:", error);
      act(room, { type: "status", id, text: "Could not submit report." });
    }
  };

  const joinRoom = async () => {
    if (await join()) navigate(chatPath(roomId), { replace: true });
  };

  const openSettings = async () => {
    const room = roomId;
    if (await fetchRecord(false)) act(room, { type: "settings", open: true });
  };

  const onChipKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      void openSettings();
    }
  };

  // The memoised message items get one stable set of actions that calls the latest handlers.
  const handlers = useRef({ saveEdit, removeMessage, reportMessage, openDirect, roomId, sorted });
  useEffect(() => {
    handlers.current = { saveEdit, removeMessage, reportMessage, openDirect, roomId, sorted };
  });
  const actions = useMemo<MessageActions>(() => {
    const inRoom = (action: Variant<RoomViewAction>) => act(handlers.current.roomId, action);
    return {
      onToggleMenu: (id) => inRoom({ type: "toggleMenu", id }),
      onCloseMenu: () => inRoom({ type: "closeMenu" }),
      onEdit: (message) => {
        if (message.messageId)
          inRoom({ type: "startEdit", id: message.messageId, text: message.content.text });
      },
      onDelete: (message) => void handlers.current.removeMessage(message),
      onReport: (message) => void handlers.current.reportMessage(message),
      onEditText: (text) => inRoom({ type: "editText", text }),
      onSave: (message) => void handlers.current.saveEdit(message),
      onCancel: (message) => {
        focusAfterEdit(roomRef.current, focusTargetKey(handlers.current.sorted, message.key, false));
        inRoom({ type: "cancelEdit" });
      },
      onAvatar: (sender) => void handlers.current.openDirect(sender),
      onExpand: (src) => inRoom({ type: "expand", src }),
    };
  }, [act]);

  // The message with an open menu or editor stays in the page while the list scrolls.
  const pinned = useMemo(
    () =>
      sorted.flatMap((message) =>
        message.messageId !== undefined &&
        (message.messageId === view.openMenu || message.messageId === view.editingId)
          ? [message.key]
          : [],
      ),
    [sorted, view.openMenu, view.editingId],
  );

  const title = direct ? partner?.display_name || roomId : record?.name || summary.name || roomId;
  const chipPicture = pictureSrc(direct ? partner?.picture : record?.shownPicture || summary.picture);
  const isPublic = record && record.publicFlag !== undefined ? record.isPublic : summary.isPublic === true;
  const subtitle = direct ? "Direct Message" : isPublic ? "Public room" : "Private room";

  return (
    <div className="room" ref={roomRef}>
      <div
        className="room-header-chip"
        role="button"
        tabIndex={0}
        aria-label="Room information"
        data-settings-open={view.settingsOpen && record ? "true" : "false"}
        onClick={() => void openSettings()}
        onKeyDown={onChipKey}
      >
        <span className="room-avatar">
          {chipPicture ? <img src={chipPicture} alt={summary.name || roomId} /> : initial(title)}
        </span>
        <span className="room-titles">
          <span className="room-title">{title}</span>
          <span className="room-subtitle">{subtitle}</span>
        </span>
      </div>

      {view.settingsOpen && record && (
        <RoomModal
          roomId={roomId}
          roomInfo={record}
          profiles={profiles}
          onClose={() => act(roomId, { type: "settings", open: false })}
          onRoomUpdated={() => {
            void fetchRecord(false);
            // A new name or kind shows in the chat page's side panel at once.
            onRoomsChanged?.();
          }}
        />
      )}

      {view.expandedImage && (
        <ImageViewer src={view.expandedImage} onClose={() => act(roomId, { type: "expand", src: null })} />
      )}

      <MessageList
        roomId={roomId}
        messages={sorted}
        pinned={pinned}
        renderMessage={(message, row) => {
          const id = message.messageId;
          return (
            <MessageItem
              key={message.key}
              {...row}
              message={message}
              own={!!ownId && message.sender === ownId}
              profile={message.sender ? profiles[message.sender] : undefined}
              menuOpen={!!id && view.openMenu === id}
              actionStatus={id !== undefined && view.statusId === id ? view.actionStatus : null}
              editing={!!id && view.editingId === id}
              editText={id !== undefined && view.editingId === id ? view.editText : ""}
              actions={actions}
            />
          );
        }}
      />

      <div className="room-bottom">
        {membershipLost ? (
          <p role="status">You are no longer a member of this room.</p>
        ) : isMember ? (
          record ? (
            <MessageInput roomId={roomId} roomInfo={record} onRefused={() => refuse(roomId)} />
          ) : (
            <p>Loading room information...</p>
          )
        ) : (
          <button type="button" className="join-button" onClick={() => void joinRoom()}>
            Join Room
          </button>
        )}
      </div>
    </div>
  );
}
