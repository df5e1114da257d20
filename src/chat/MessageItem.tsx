// One message of the room view: avatar, sender, text or editor, attachments, time and its menu.
// Each one stands behind its own error boundary, so a message that cannot be shown takes only
// its own line.
import { UNKNOWN_SENDER } from "../lib/unknownNames";
import { memo, useEffect, useId, useRef, useState, type CSSProperties } from "react";
import ErrorBoundary from "../components/ErrorBoundary";
import { initial, listedPictureSrc } from "../lib/picture";
import { attachmentSrc } from "../lib/safeUrl";
import type { ListedMessage } from "./messageListState";
import { ERROR_TEXT, timeOf, type Attachment } from "./messageProcessing";
import MessageText, { LargeMessage, useLargeContent } from "./MessageText";
import { shownAttachment } from "./attachmentFile";
import { EditedMark, editorKey } from "./messageEditing";
import { useMessageMenu } from "./useMessageMenu";
import { useBlocked } from "./blockedPeople";
import type { MemberProfile } from "./queries";
import { MEMBER_DATES, useToday } from "./messageDates";
import { placeholderHeight } from "./sealedOpening";

/** More than this many attachments of one message are only counted: another member decides how
 * many there are, and every viewer would decode them all. */
const MAX_SHOWN_ATTACHMENTS = 20;

/** How the last edit, delete or report of a message went, while there is something to say. */
function ActionStatus({ status }: { status: string | null }) {
  if (!status) return null;
  return (
    <div className="action-status" role="status">
      {status}
    </div>
  );
}

/** Saves the attachment under `name`; a data: address is only ever downloaded, never opened.
 * Named by kind and size, so a row of them reads apart ("Download PDF document, 2 KB"). */
function SaveLink({ href, name, label }: { href: string; name: string; label: string }) {
  return (
    <a
      className="attachment-download"
      href={href}
      download={name}
      rel="noopener noreferrer"
      aria-label={label}
    >
      Download
    </a>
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
  const type = attachment.mimeType ?? "";
  const { kind, src, size, save } = shownAttachment(attachmentSrc(attachment), type, timeOf(timestamp));
  if (kind === "image") {
    // A button, so the image opens from the keyboard as well. Loaded once scrolled near and
    // decoded off the main thread, so a room of photos scrolls without stalls.
    return (
      <div className="attachment-media">
        <button type="button" className="attachment-image-button" onClick={() => onExpand(src)}>
          <img className="attachment-image" src={src} alt="Attachment" loading="lazy" decoding="async" />
        </button>
        <span className="attachment-size">{size}</span>
        <SaveLink {...save} />
      </div>
    );
  }
  if (kind === "video" || kind === "audio") {
    // "metadata": the player reads the whole file only when it is played.
    return (
      <div className="attachment-media">
        {kind === "video" ? (
          <video className="attachment-video" src={src} controls preload="metadata" />
        ) : (
          <audio className="attachment-audio" src={src} controls preload="metadata" />
        )}
        <span className="attachment-size">{size}</span>
        <SaveLink {...save} />
      </div>
    );
  }
  if (kind === "pdf") {
    return (
      <div className="attachment-file">
        <span aria-hidden="true">📄</span> PDF Document <span className="attachment-size">{size}</span>{" "}
        <SaveLink {...save} />
      </div>
    );
  }
  return (
    <div className="attachment-file">
      <span aria-hidden="true">📁</span> {type} <span className="attachment-size">{size}</span>{" "}
      <SaveLink {...save} />
    </div>
  );
}

export interface MessageActions {
  onToggleMenu: (id: string) => void;
  onCloseMenu: () => void;
  onEdit: (message: ListedMessage) => void;
  onDelete: (message: ListedMessage) => void;
  onReport: (message: ListedMessage) => void;
  onEditText: (value: string) => void;
  onSave: (message: ListedMessage) => void;
  onCancel: (message: ListedMessage) => void;
  onAvatar: (sender: string) => void;
  onExpand: (src: string) => void;
}

/** The item's place in the list (see MessageList): flat, so the memo compares them one by one. */
interface RowProps {
  index?: number;
  /** Offset of its top in the list, in pixels. */
  start?: number;
  setSize?: number;
  measure?: (element: HTMLElement | null) => void;
  /** The day separator drawn above this message, where it is the first of its day. */
  dayLabel?: string;
}

/** The day's separator, inside the row of its first message (see MessageList). */
function DaySeparator({ label, timestamp }: { label: string | undefined; timestamp: unknown }) {
  const time = timeOf(timestamp);
  if (!label || !Number.isFinite(time)) return null;
  return (
    <div className="day-separator">
      <time dateTime={MEMBER_DATES.dayOf(time)}>{label}</time>
    </div>
  );
}

/** When the message was sent: the time of day today, with its date on other days. */
function MessageTime({ timestamp }: { timestamp: unknown }) {
  const today = useToday();
  const time = timeOf(timestamp);
  if (!Number.isFinite(time)) return <time className="message-time" />;
  return (
    <time
      className="message-time"
      dateTime={new Date(time).toISOString()}
      title={MEMBER_DATES.fullLabel(time)}
    >
      {MEMBER_DATES.timeLabel(time, today)}
    </time>
  );
}

function rowClass(base: string, dayLabel: string | undefined) {
  return dayLabel ? `${base} message-new-day` : base;
}

function rowAttributes({ index, start, setSize, measure }: RowProps, key: string) {
  if (index === undefined) return {};
  const style: CSSProperties = { top: start ?? 0 };
  return {
    ref: measure,
    "data-index": index,
    "data-key": key,
    "aria-posinset": index + 1,
    "aria-setsize": setSize,
    style,
  };
}

export interface MessageItemProps extends RowProps {
  message: ListedMessage;
  own: boolean;
  profile: MemberProfile | undefined;
  /** The sender's name as shown: with a short user id where another sender shares it. */
  shownName?: string;
  menuOpen: boolean;
  actionStatus: string | null;
  editing: boolean;
  editText: string;
  actions: MessageActions;
  /** Tries the key server again for the room's messages it did not answer for. */
  onRetryOpen?: () => void;
}

function MessageBody({
  index,
  start,
  setSize,
  measure,
  dayLabel,
  message,
  own,
  profile,
  shownName,
  menuOpen,
  actionStatus,
  editing,
  editText,
  actions,
  onRetryOpen,
}: MessageItemProps) {
  // A message shown from the cache offers no actions until the history confirms it.
  const id = message.cached ? undefined : message.messageId;
  const name = profile?.displayName;
  const label = shownName ?? name ?? UNKNOWN_SENDER;
  const picture = listedPictureSrc(profile?.picture);
  const attachments = message.content.attachments ?? [];
  const shownAttachments = attachments.slice(0, MAX_SHOWN_ATTACHMENTS);
  const hidden = attachments.length - shownAttachments.length;
  const large = useLargeContent(message.content);
  const menuId = useId();
  const buttonId = useId();
  const { buttonRef, menuRef, onButtonKeyDown, onMenuKeyDown, closeToButton } = useMessageMenu(
    menuOpen,
    () => {
      if (id) actions.onToggleMenu(id);
    },
    actions.onCloseMenu,
  );
  // The menu item that opened the editor is gone: the text takes the focus, once, when editing
  // starts here (not when a row already editing is drawn again).
  const editorRef = useRef<HTMLTextAreaElement>(null);
  const wasEditing = useRef(editing);
  useEffect(() => {
    const editor = editorRef.current;
    if (editing && !wasEditing.current && editor) {
      // Typing goes on from the end of the text, as in any editor opened on one's own words.
      editor.focus();
      editor.setSelectionRange(editor.value.length, editor.value.length);
    }
    wasEditing.current = editing;
  }, [editing]);
  return (
    <li
      className={rowClass(`message${message.encrypted ? " message-encrypted" : ""}`, dayLabel)}
      data-encrypted={message.encrypted}
      {...rowAttributes({ index, start, setSize, measure }, message.key)}
    >
      <DaySeparator label={dayLabel} timestamp={message.timestamp} />
      <button
        type="button"
        className="message-avatar"
        aria-label={`Open conversation with ${label}`}
        onClick={() => actions.onAvatar(message.sender ?? "")}
      >
        {picture ? <img src={picture} alt={name ?? ""} /> : initial(name)}
      </button>
      <div className="message-body">
        <div className="message-head">
          <span className="message-sender">{label}</span>
          <MessageTime timestamp={message.timestamp} />
          <EditedMark editedAt={message.edited_at} />
          {id && (
            <div className="message-actions">
              <button
                ref={buttonRef}
                id={buttonId}
                type="button"
                className="message-actions-button"
                aria-label="Message actions"
                aria-haspopup="menu"
                aria-expanded={menuOpen}
                aria-controls={menuOpen ? menuId : undefined}
                onClick={() => actions.onToggleMenu(id)}
                onKeyDown={onButtonKeyDown}
              >
                ⋯
              </button>
            </div>
          )}
        </div>
        {id && menuOpen && (
          // In the flow of the message, not over the next one: an open menu never covers
          // another message's button.
          <div className="message-menu">
            <div
              ref={menuRef}
              id={menuId}
              role="menu"
              aria-labelledby={buttonId}
              className="message-menu-items"
              onKeyDown={onMenuKeyDown}
            >
              {own ? (
                <>
                  <button type="button" role="menuitem" tabIndex={-1} onClick={() => actions.onEdit(message)}>
                    Edit message
                  </button>
                  <button
                    type="button"
                    role="menuitem"
                    tabIndex={-1}
                    onClick={() => actions.onDelete(message)}
                  >
                    Delete message
                  </button>
                </>
              ) : (
                <button
                  type="button"
                  role="menuitem"
                  tabIndex={-1}
                  onClick={() => {
                    // The report's outcome shows beneath the message once the menu is gone.
                    closeToButton();
                    actions.onReport(message);
                  }}
                >
                  Report message
                </button>
              )}
            </div>
            <ActionStatus status={actionStatus} />
          </div>
        )}
        {editing ? (
          <div className="message-editor">
            <textarea
              ref={editorRef}
              aria-label="Edit message text"
              value={editText}
              onChange={(event) => actions.onEditText(event.target.value)}
              onKeyDown={(event) => {
                const key = editorKey(event);
                if (!key) return;
                event.preventDefault();
                event.stopPropagation();
                if (key === "save") actions.onSave(message);
                else actions.onCancel(message);
              }}
            />
            <div className="message-editor-actions">
              <button type="button" onClick={() => actions.onSave(message)}>
                Save
              </button>
              <button type="button" onClick={() => actions.onCancel(message)}>
                Cancel
              </button>
            </div>
            <ActionStatus status={actionStatus} />
          </div>
        ) : (
          <>
            {large.held ? (
              <LargeMessage size={large.size} onShow={large.show} />
            ) : (
              <MessageText text={message.content.text} />
            )}
            {message.openFault === "unreachable" && onRetryOpen && (
              <button type="button" className="message-retry" onClick={onRetryOpen}>
                Retry
              </button>
            )}
            {!menuOpen && <ActionStatus status={actionStatus} />}
          </>
        )}
        {!large.held && shownAttachments.length > 0 && (
          <div className="message-attachments">
            {shownAttachments.map((attachment, index) => (
              <AttachmentView
                key={index}
                attachment={attachment}
                timestamp={message.timestamp}
                onExpand={actions.onExpand}
              />
            ))}
            {hidden > 0 && <div className="attachment-more">+{hidden} more</div>}
          </div>
        )}
      </div>
    </li>
  );
}

/** A message from someone the member blocked in this session, folded until asked for. */
function BlockedMessage({
  row,
  messageKey,
  timestamp,
  onShow,
}: {
  row: RowProps;
  messageKey: string;
  timestamp: unknown;
  onShow: () => void;
}) {
  return (
    <li className={rowClass("message message-blocked", row.dayLabel)} {...rowAttributes(row, messageKey)}>
      <DaySeparator label={row.dayLabel} timestamp={timestamp} />
      <div className="message-body">
        <div className="message-text">
          Message from a blocked person{" "}
          <button type="button" onClick={onShow}>
            Show
          </button>
        </div>
      </div>
    </li>
  );
}

/**
 * A sealed message not yet opened: no text, about the height it will have, so the list moves
 * little when it opens.
 */
function SealedPlaceholder({ row, message }: { row: RowProps; message: ListedMessage }) {
  return (
    <li
      className={rowClass("message message-encrypted message-unopened", row.dayLabel)}
      data-encrypted="true"
      aria-busy="true"
      {...rowAttributes(row, message.key)}
    >
      <DaySeparator label={row.dayLabel} timestamp={message.timestamp} />
      <div className="message-unopened-body" style={{ height: placeholderHeight(message.sealedContent) }} />
    </li>
  );
}

function MessageFailed({
  row,
  messageKey,
  timestamp,
}: {
  row: RowProps;
  messageKey: string;
  timestamp: unknown;
}) {
  return (
    <li className={rowClass("message message-failed", row.dayLabel)} {...rowAttributes(row, messageKey)}>
      <DaySeparator label={row.dayLabel} timestamp={timestamp} />
      <div className="message-body">
        <div className="message-text">{ERROR_TEXT}</div>
      </div>
    </li>
  );
}

const MessageItem = memo(function MessageItem(props: MessageItemProps) {
  const blocked = useBlocked(props.own ? undefined : props.message.sender);
  const [revealed, setRevealed] = useState(false);
  if (blocked && !revealed) {
    return (
      <BlockedMessage
        row={props}
        messageKey={props.message.key}
        timestamp={props.message.timestamp}
        onShow={() => setRevealed(true)}
      />
    );
  }
  if (props.message.unopened) return <SealedPlaceholder row={props} message={props.message} />;
  return (
    <ErrorBoundary
      logText="Failed to show message:"
      fallback={() => (
        <MessageFailed row={props} messageKey={props.message.key} timestamp={props.message.timestamp} />
      )}
    >
      <MessageBody {...props} />
    </ErrorBoundary>
  );
});

export default MessageItem;
