// The room view: one room or direct conversation, its messages, actions and composer.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from "react";
import { useNavigate } from "react-router";
import { useAuth } from "../context/AuthContext";
import { useWebSocket } from "../context/realtime";
import { apiFetch, apiJson } from "../lib/api";
import { bytesToBase64 } from "../lib/base64";
import { chatPath, directRoomId, isDirectRoomId, otherParty } from "../lib/directRoom";
import { initial, pictureSrc } from "../lib/picture";
import { attachmentSrc } from "../lib/safeUrl";
import MessageInput from "./MessageInput";
import RoomModal from "./RoomModal";
import {
  isPublicFlag,
  messageId,
  roomPicture,
  sortByTime,
  timeOf,
  type Attachment,
  type ProcessedMessage,
  type RoomRecord,
} from "./records";
import { useRoomHistory } from "./useRoomHistory";
import { useSenderProfiles, type SenderProfile } from "./useSenderProfiles";

export interface RoomProps {
  roomId: string;
}

interface RoomSummary {
  name?: string;
  is_public?: boolean;
  picture?: string;
}

/** Pixels from the end within which the list keeps following new messages. */
const STICK_DISTANCE = 80;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** How the last edit, delete or report of a message went, while there is something to say. */
function ActionStatus({ status }: { status: string | null }) {
  if (!status) return null;
  return (
    <div className="action-status" role="status">
      {status}
    </div>
  );
}

function AttachmentView({
  attachment,
  timestamp,
  onExpand,
}: {
  attachment: Attachment;
  timestamp: unknown;
  onExpand: (src: string) => void;
}) {
  const type = text(attachment.mimeType);
  const src = attachmentSrc(attachment);
  if (type.startsWith("image/")) {
    return (
      <img
        className="attachment-image"
        src={src}
        alt="Attachment"
        loading="lazy"
        onClick={() => onExpand(src)}
      />
    );
  }
  if (type.startsWith("video/")) return <video className="attachment-video" src={src} controls />;
  if (type.startsWith("audio/")) return <audio className="attachment-audio" src={src} controls />;
  if (type === "application/pdf") {
    const ms = timeOf(timestamp);
    return (
      <div className="attachment-file">
        <span aria-hidden="true">📄</span> PDF Document{" "}
        <a href={src} download={`document-${Number.isFinite(ms) ? ms : 0}.pdf`} rel="noopener noreferrer">
          Download
        </a>
      </div>
    );
  }
  return (
    <div className="attachment-file">
      <span aria-hidden="true">📁</span> {type}
    </div>
  );
}

interface MessageItemProps {
  message: ProcessedMessage;
  id: string | undefined;
  own: boolean;
  profile: SenderProfile | undefined;
  menuOpen: boolean;
  actionStatus: string | null;
  editing: boolean;
  editText: string;
  onToggleMenu: (id: string) => void;
  onEdit: (message: ProcessedMessage) => void;
  onDelete: (message: ProcessedMessage) => void;
  onReport: (message: ProcessedMessage) => void;
  onEditText: (value: string) => void;
  onSave: (message: ProcessedMessage) => void;
  onCancel: () => void;
  onAvatar: (sender: string) => void;
  onExpand: (src: string) => void;
}

const MessageItem = memo(function MessageItem(props: MessageItemProps) {
  const { message, id, own, profile, menuOpen, actionStatus, editing } = props;
  const name = profile?.display_name;
  const picture = profile?.picture ? pictureSrc(profile.picture) : "";
  const attachments = Array.isArray(message.content.attachments) ? message.content.attachments : [];
  const time = timeOf(message.timestamp);
  return (
    <li
      className={`message${message.encrypted ? " message-encrypted" : ""}`}
      data-encrypted={message.encrypted}
    >
      <button
        type="button"
        className="message-avatar"
        aria-label={`Open conversation with ${name ?? "Unknown"}`}
        onClick={() => props.onAvatar(text(message.sender))}
      >
        {picture ? <img src={picture} alt={name ?? ""} /> : initial(name)}
      </button>
      <div className="message-body">
        <div className="message-head">
          <span className="message-sender">{name ?? "Unknown"}</span>
          <time className="message-time">
            {Number.isFinite(time) ? new Date(time).toLocaleTimeString() : ""}
          </time>
          {id && (
            <div className="message-actions">
              <button
                type="button"
                className="message-actions-button"
                aria-label="Message actions"
                aria-expanded={menuOpen}
                onClick={() => props.onToggleMenu(id)}
              >
                ⋯
              </button>
              {menuOpen && (
                <div className="message-menu" role="menu">
                  {own ? (
                    <>
                      <button type="button" role="menuitem" onClick={() => props.onEdit(message)}>
                        Edit message
                      </button>
                      <button type="button" role="menuitem" onClick={() => props.onDelete(message)}>
                        Delete message
                      </button>
                    </>
                  ) : (
                    <button type="button" role="menuitem" onClick={() => props.onReport(message)}>
                      Report message
                    </button>
                  )}
                  <ActionStatus status={actionStatus} />
                </div>
              )}
            </div>
          )}
        </div>
        {editing ? (
          <div className="message-editor">
            <textarea
              aria-label="Edit message text"
              value={props.editText}
              onChange={(event) => props.onEditText(event.target.value)}
            />
            <button type="button" onClick={() => props.onSave(message)}>
              Save
            </button>
            <button type="button" onClick={props.onCancel}>
              Cancel
            </button>
            <ActionStatus status={actionStatus} />
          </div>
        ) : (
          <div className="message-text">{text(message.content.text)}</div>
        )}
        {attachments.length > 0 && (
          <div className="message-attachments">
            {attachments.map((attachment, index) => (
              <AttachmentView
                key={index}
                attachment={attachment}
                timestamp={message.timestamp}
                onExpand={props.onExpand}
              />
            ))}
          </div>
        )}
      </div>
    </li>
  );
});

export default function Room({ roomId }: RoomProps) {
  const { isAuthenticated, keycloak, tdfClient } = useAuth();
  const { ws } = useWebSocket();
  const navigate = useNavigate();
  const ownId = keycloak?.tokenParsed?.sub ?? "";
  const token = keycloak?.token;
  const direct = isDirectRoomId(roomId);

  const { profiles, requestProfile } = useSenderProfiles(keycloak, isAuthenticated);
  const [record, setRecord] = useState<RoomRecord | null>(null);
  const [summary, setSummary] = useState<RoomSummary>({});
  const [isMember, setIsMember] = useState(false);
  const [openMenu, setOpenMenu] = useState<string | null>(null);
  const [editingId, setEditingId] = useState<string | null>(null);
  const [editText, setEditText] = useState("");
  const [actionStatus, setActionStatus] = useState<string | null>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [expandedImage, setExpandedImage] = useState<string | null>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const stickToBottom = useRef(true);
  const currentRoom = useRef(roomId);
  currentRoom.current = roomId;

  const storeRecord = useCallback((next: RoomRecord) => {
    setRecord(next);
    setSummary((old) => ({
      name: typeof next.name === "string" && next.name ? next.name : old.name,
      is_public:
        typeof next.is_public === "number"
          ? next.is_public === 1
          : typeof next.is_public === "boolean"
            ? next.is_public
            : old.is_public,
      picture: roomPicture(next) || old.picture,
    }));
  }, []);

  /** GET /rooms/{roomId}; `summaryOnly` for the request that goes with a history load. */
  const fetchRecord = useCallback(
    async (summaryOnly: boolean): Promise<boolean> => {
      if (!isAuthenticated || !keycloak || !roomId) return false;
      const room = roomId;
      try {
        const reply = await apiJson<RoomRecord>(keycloak, ["rooms", room]);
        if (currentRoom.current !== room || !reply || typeof reply !== "object") return false;
        if (summaryOnly) {
          setSummary({
            name: typeof reply.name === "string" ? reply.name : undefined,
            is_public: reply.is_public === undefined ? undefined : isPublicFlag(reply.is_public),
            picture: roomPicture(reply),
          });
        } else {
          storeRecord(reply);
        }
        return true;
      } catch (error) {
        console.error("Failed to fetch room info:", error);
        return false;
      }
    },
    [isAuthenticated, keycloak, roomId, storeRecord],
  );

  const { messages, setMessages } = useRoomHistory({
    roomId,
    keycloak,
    isAuthenticated,
    tdfClient,
    ws,
    requestProfile,
    onHistoryLoad: () => void fetchRecord(/* summaryOnly */ true),
  });
  const sorted = useMemo(() => sortByTime(messages), [messages]);

  // Entering a room: a fresh view state, then its record and the membership test.
  useEffect(() => {
    setRecord(null);
    setSummary({});
    setIsMember(false);
    setOpenMenu(null);
    setEditingId(null);
    setEditText("");
    setActionStatus(null);
    setSettingsOpen(false);
    stickToBottom.current = true;
  }, [roomId]);

  useEffect(() => {
    void fetchRecord(false);
  }, [fetchRecord]);

  useEffect(() => {
    if (!isAuthenticated || !keycloak || !roomId) return;
    const controller = new AbortController();
    apiJson<{ rooms?: unknown }>(keycloak, ["user", "rooms"], { signal: controller.signal })
      .then((reply) => {
        const rooms = Array.isArray(reply?.rooms) ? (reply.rooms as { id?: unknown }[]) : [];
        setIsMember(rooms.some((room) => room && room.id === roomId));
      })
      .catch((error: unknown) => {
        if (!controller.signal.aborted) console.error("Failed to check room membership:", error);
      });
    return () => controller.abort();
  }, [isAuthenticated, keycloak, roomId]);

  // The server may have seen this socket authenticate with an older token.
  useEffect(() => {
    if (ws && token && ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ type: "auth", token }));
  }, [ws, token]);

  const partnerId = direct && isAuthenticated ? otherParty(roomId, ownId) : "";
  useEffect(() => {
    if (partnerId) requestProfile(partnerId);
  }, [partnerId, requestProfile]);
  const partner = partnerId ? profiles[partnerId] : undefined;

  // A click anywhere but in the open menu closes it.
  useEffect(() => {
    if (!openMenu) return;
    const onClick = (event: MouseEvent) => {
      const target = event.target;
      if (target instanceof Element && target.closest(".message-actions")) return;
      setOpenMenu(null);
    };
    document.addEventListener("click", onClick);
    return () => document.removeEventListener("click", onClick);
  }, [openMenu]);

  useEffect(() => {
    const list = listRef.current;
    if (list && stickToBottom.current && typeof list.scrollTo === "function") {
      list.scrollTo({ top: list.scrollHeight, behavior: "smooth" });
    }
  }, [sorted, roomId]);

  const onScroll = () => {
    const list = listRef.current;
    if (!list) return;
    stickToBottom.current = list.scrollHeight - list.scrollTop - list.clientHeight < STICK_DISTANCE;
  };

  const openDirect = useCallback(
    async (sender: string) => {
      if (!keycloak || !ownId || !sender) return;
      const target = directRoomId(ownId, sender);
      try {
        const response = await apiFetch(keycloak, ["rooms", target]);
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        navigate(chatPath(target));
      } catch (error) {
        console.error("Failed to open direct conversation:", error);
      }
    },
    [keycloak, ownId, navigate],
  );

  const toggleMenu = useCallback((id: string) => {
    setOpenMenu((open) => (open === id ? null : id));
    setActionStatus(null);
  }, []);

  const startEdit = useCallback((message: ProcessedMessage) => {
    setEditingId(messageId(message) ?? null);
    setEditText(text(message.content.text));
    setOpenMenu(null);
    setActionStatus(null);
  }, []);

  const cancelEdit = useCallback(() => {
    setEditingId(null);
    setEditText("");
  }, []);

  const saveEdit = async (message: ProcessedMessage) => {
    const id = messageId(message);
    if (!id || !keycloak?.token) return;
    if (!record) {
      setActionStatus("Room info not loaded.");
      return;
    }
    setActionStatus(null);
    const attachments = Array.isArray(message.content.attachments)
      ? message.content.attachments.map((attachment) => ({
          data: attachment.data,
          mimeType: attachment.mimeType,
        }))
      : [];
    const newText = editText;
    try {
      if (keycloak.isTokenExpired()) await keycloak.updateToken(30);
      const payload = { uuid: id, text: newText, ...(attachments.length > 0 ? { attachments } : {}) };
      const json = JSON.stringify(payload);
      let content: string;
      if (isPublicFlag(record.is_public)) content = json;
      else if (tdfClient) content = bytesToBase64(await tdfClient.sender.encrypt(roomId, json));
      else throw new Error("TDF client not initialized");
      const response = await apiFetch(keycloak, ["rooms", roomId, "messages", id], {
        method: "PATCH",
        body: { content },
      });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      setMessages((list) =>
        list.map((item) =>
          messageId(item) === id
            ? {
                ...item,
                content: {
                  ...item.content,
                  text: newText,
                  uuid: id,
                  ...(attachments.length > 0 ? { attachments } : {}),
                },
                content_uuid: id,
              }
            : item,
        ),
      );
      setEditingId(null);
      setEditText("");
    } catch (error) {
      console.error("Failed to edit message:", error);
      setActionStatus("Could not edit this message.");
    }
  };

  const deleteMessage = async (message: ProcessedMessage) => {
    const id = messageId(message);
    if (!id || !keycloak?.token) return;
    if (!window.confirm("Delete this message?")) return;
    setActionStatus(null);
    try {
      const response = await apiFetch(keycloak, ["rooms", roomId, "messages", id], { method: "DELETE" });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      setMessages((list) => list.filter((item) => messageId(item) !== id));
      setEditingId((editing) => (editing === id ? null : editing));
    } catch (error) {
      console.error("Failed to delete message:", error);
      setActionStatus("Could not delete this message.");
    }
  };

  const reportMessage = async (message: ProcessedMessage) => {
    const id = messageId(message);
    const sender = text(message.sender);
    if (!id || !keycloak?.token || !sender) return;
    const reason = window.prompt("Report reason (optional):");
    if (reason === null) return;
    setActionStatus(null);
    try {
      const response = await apiFetch(keycloak, ["users", sender, "report"], {
        method: "POST",
        body: { room_id: roomId, reason, message_id: id },
      });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      setActionStatus("Report submitted.");
    } catch (error) {
      console.error("Failed to report message:", error);
      setActionStatus("Could not submit report.");
    }
  };

  const join = async () => {
    if (!keycloak || !roomId) return;
    try {
      const response = await apiFetch(keycloak, ["rooms", roomId, "join"]);
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      setIsMember(true);
      navigate(chatPath(roomId), { replace: true });
    } catch (error) {
      console.error("Failed to join room:", error);
    }
  };

  const openSettings = async () => {
    if (await fetchRecord(false)) setSettingsOpen(true);
  };

  const onChipKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      void openSettings();
    }
  };

  // Stable callbacks for the memoised message items; they call the latest handlers.
  const handlers = useRef({ deleteMessage, reportMessage, saveEdit, openDirect });
  handlers.current = { deleteMessage, reportMessage, saveEdit, openDirect };
  const itemActions = useMemo(
    () => ({
      onDelete: (item: ProcessedMessage) => void handlers.current.deleteMessage(item),
      onReport: (item: ProcessedMessage) => void handlers.current.reportMessage(item),
      onSave: (item: ProcessedMessage) => void handlers.current.saveEdit(item),
      onAvatar: (sender: string) => void handlers.current.openDirect(sender),
    }),
    [],
  );
  const keys = useMemo(() => {
    const seen = new Map<string, number>();
    return sorted.map((message) => {
      const base = `${messageId(message) ?? ""}|${text(message.id)}|${text(message.sender)}|${text(message.timestamp)}`;
      const count = seen.get(base) ?? 0;
      seen.set(base, count + 1);
      return `${base}|${count}`;
    });
  }, [sorted]);

  const title = direct
    ? partner?.display_name || roomId
    : (typeof record?.name === "string" && record.name) || summary.name || roomId;
  const chipPicture = direct ? partner?.picture : roomPicture(record) || summary.picture;
  const isPublic =
    record && record.is_public !== undefined ? isPublicFlag(record.is_public) : summary.is_public === true;
  const subtitle = direct ? "Direct Message" : isPublic ? "Public room" : "Private room";

  return (
    <div className="room">
      <div
        className="room-header-chip"
        role="button"
        tabIndex={0}
        aria-label="Room information"
        data-settings-open={settingsOpen && record ? "true" : "false"}
        onClick={() => void openSettings()}
        onKeyDown={onChipKey}
      >
        <span className="room-avatar">
          {chipPicture ? <img src={pictureSrc(chipPicture)} alt={summary.name || roomId} /> : initial(title)}
        </span>
        <span className="room-titles">
          <span className="room-title">{title}</span>
          <span className="room-subtitle">{subtitle}</span>
        </span>
      </div>

      {settingsOpen && record && (
        <RoomModal
          roomId={roomId}
          roomInfo={record}
          profiles={profiles}
          onClose={() => setSettingsOpen(false)}
          onRoomUpdated={() => void fetchRecord(false)}
        />
      )}

      {expandedImage && (
        <div
          className="expanded-image"
          role="dialog"
          aria-label="Image"
          onClick={() => setExpandedImage(null)}
        >
          <button type="button" aria-label="Close image" onClick={() => setExpandedImage(null)}>
            ×
          </button>
          <img src={expandedImage} alt="Attachment" onClick={(event) => event.stopPropagation()} />
        </div>
      )}

      <div className="message-area" ref={listRef} onScroll={onScroll}>
        <ul className="message-list" aria-label="Messages">
          {sorted.map((message, index) => {
            const id = messageId(message);
            return (
              <MessageItem
                key={keys[index]}
                message={message}
                id={id}
                own={message.sender === ownId}
                profile={profiles[text(message.sender)]}
                menuOpen={!!id && openMenu === id}
                actionStatus={id && (openMenu === id || editingId === id) ? actionStatus : null}
                editing={!!id && editingId === id}
                editText={editingId === id ? editText : ""}
                onToggleMenu={toggleMenu}
                onEdit={startEdit}
                onDelete={itemActions.onDelete}
                onReport={itemActions.onReport}
                onEditText={setEditText}
                onSave={itemActions.onSave}
                onCancel={cancelEdit}
                onAvatar={itemActions.onAvatar}
                onExpand={setExpandedImage}
              />
            );
          })}
        </ul>
      </div>

      <div className="room-bottom">
        {isMember ? (
          record ? (
            <MessageInput roomId={roomId} roomInfo={record} />
          ) : (
            <p>Loading room information...</p>
          )
        ) : (
          <button type="button" className="join-button" onClick={() => void join()}>
            Join Room
          </button>
        )}
      </div>
    </div>
  );
}
