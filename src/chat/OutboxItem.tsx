// One of the member's own messages on its way, drawn after the room's list as a message of its
// own until the list holds the server's record of it. Its status says where it is: "Sending…"
// (with a progress bar when files travel), or "Not sent" with why and what can be done.
import { initial } from "../lib/picture";
import { useFileImage } from "./fileImage";
import { SEND_FAILURE_TEXT } from "./commands";
import { MEMBER_DATES, useToday } from "./messageDates";
import MessageText from "./MessageText";
import type { OutboxEntry } from "./outbox";

function fileIcon(type: string): string {
  if (type.startsWith("video/")) return "🎥";
  if (type.startsWith("audio/")) return "🎵";
  if (type === "application/pdf") return "📄";
  return "📁";
}

function OutgoingFile({ file }: { file: File }) {
  const showFile = useFileImage(file);
  if (file.type.startsWith("image/")) return <img ref={showFile} className="outbox-image" alt={file.name} />;
  return (
    <div className="attachment-file">
      <span aria-hidden="true">{fileIcon(file.type)}</span> {file.name}
    </div>
  );
}

export interface OutboxItemProps {
  entry: OutboxEntry;
  index: number;
  setSize: number;
  /** The member's shown name. */
  name: string;
  /** false: the room no longer takes the member's messages, so trying again cannot help. */
  canRetry: boolean;
  onRetry: (id: string) => void;
  onDiscard: (id: string) => void;
}

export default function OutboxItem({
  entry,
  index,
  setSize,
  name,
  canRetry,
  onRetry,
  onDiscard,
}: OutboxItemProps) {
  const today = useToday();
  const { state, files } = entry;
  const travelling = state === "waiting" || state === "sending";
  const failed = state === "failed";
  const fileCount = files.length === 1 ? "1 file" : `${files.length} files`;
  return (
    <li
      className="message message-outbox"
      data-state={state}
      data-key={`outbox:${entry.id}`}
      aria-posinset={index + 1}
      aria-setsize={setSize}
    >
      <span className="message-avatar" aria-hidden="true">
        {initial(name)}
      </span>
      <div className="message-body">
        <div className="message-head">
          <span className="message-sender">{name}</span>
          <time
            className="message-time"
            dateTime={new Date(entry.writtenAt).toISOString()}
            title={MEMBER_DATES.fullLabel(entry.writtenAt)}
          >
            {MEMBER_DATES.timeLabel(entry.writtenAt, today)}
          </time>
        </div>
        {entry.text !== "" && <MessageText text={entry.text} />}
        {files.length > 0 && (
          <div className="message-attachments">
            {files.map((file, at) => (
              <OutgoingFile key={at} file={file} />
            ))}
          </div>
        )}
        <div className="outbox-status">
          {travelling && <span className="outbox-sending">Sending…</span>}
          {/* Files take a while on a weak link; the request cannot tell how far it is, so the
              bar says only that it goes on. */}
          {travelling && files.length > 0 && <progress aria-label={`Sending ${fileCount}`} />}
          {/* There from the start, so the change to "Not sent" is announced. */}
          <span role="status" className="outbox-failed">
            {failed ? "Not sent" : ""}
          </span>
          {failed && entry.failure && (
            <span className="outbox-reason">{SEND_FAILURE_TEXT[entry.failure.kind]}</span>
          )}
          {failed && (
            <span className="outbox-actions">
              {canRetry && (
                <button type="button" onClick={() => onRetry(entry.id)}>
                  Try again
                </button>
              )}
              <button type="button" onClick={() => onDiscard(entry.id)}>
                Discard
              </button>
            </span>
          )}
        </div>
      </div>
    </li>
  );
}
