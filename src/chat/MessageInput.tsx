// The composer: what is typed and attached is the room's draft, which waits there while the
// member is in other rooms. Sending hands the draft to the outbox at once and empties the box;
// the outbox shows the message in the room and sends it in its turn.
import { useEffect, useLayoutEffect, useRef, useState, type DragEvent, type KeyboardEvent } from "react";
import type { Room } from "../lib/communityData";
import { useFileImage } from "./fileImage";
import { EMPTY_DRAFT, useRoomDraft, type RoomDraft } from "./composerDrafts";
import { useOutbox, useOutboxSending } from "./outbox";

export interface MessageInputProps {
  roomId: string;
  roomInfo: Room | null;
  /** Called as a message is handed to the outbox. */
  onSend?: () => void;
  /** The server refused the message (403): the member is no longer in the room. */
  onRefused?: () => void;
  /** The member can no longer write here: what they typed stays on show to copy, read-only. */
  closed?: boolean;
}

function previewIcon(type: string): string {
  if (type.startsWith("video/")) return "🎥";
  if (type.startsWith("audio/")) return "🎵";
  if (type === "application/pdf") return "📄";
  return "📁";
}

/** Pictures that are scaled down before sending unless the member keeps the original. */
function isScalablePicture(file: File): boolean {
  return file.type.startsWith("image/") && file.type !== "image/gif";
}

/** The box as tall as its text; the style sheet caps it, and past the cap the text scrolls. */
function fitToText(box: HTMLTextAreaElement | null) {
  if (!box) return;
  box.style.height = "auto";
  const borders = box.offsetHeight - box.clientHeight;
  box.style.height = `${box.scrollHeight + borders}px`;
}

function FilePreview({ file, onRemove }: { file: File; onRemove: () => void }) {
  const isImage = file.type.startsWith("image/");
  const showFile = useFileImage(file);
  return (
    <div className="file-preview">
      <button
        type="button"
        className="file-preview-remove"
        aria-label={`Remove ${file.name}`}
        onClick={onRemove}
      >
        ×
      </button>
      {isImage ? (
        <img ref={showFile} alt="Preview" />
      ) : (
        <div className="file-preview-placeholder">
          <span aria-hidden="true">{previewIcon(file.type)}</span>
          <span className="file-preview-name">{file.name}</span>
        </div>
      )}
    </div>
  );
}

export default function MessageInput({ roomId, roomInfo, onSend, onRefused, closed }: MessageInputProps) {
  useOutboxSending();
  const { outbox, entries } = useOutbox(roomId);
  const [draft, changeDraft] = useRoomDraft(roomId);
  const { text, files, sendOriginal } = draft;
  const setText = (value: string) => changeDraft(roomId, (current) => ({ ...current, text: value }));
  const setFiles = (change: (current: readonly File[]) => readonly File[]) =>
    changeDraft(roomId, (current) => ({ ...current, files: change(current.files) }));
  const setSendOriginal = (value: boolean) =>
    changeDraft(roomId, (current) => ({ ...current, sendOriginal: value }));
  const [dragOver, setDragOver] = useState(false);
  const chooser = useRef<HTMLInputElement>(null);
  const box = useRef<HTMLTextAreaElement>(null);
  useLayoutEffect(() => fitToText(box.current), [text]);

  // A message the server refused (403) means the member is no longer in the room; told once.
  const toldRefused = useRef(new Set<string>());
  useEffect(() => {
    for (const entry of entries) {
      if (entry.failure?.status !== 403 || toldRefused.current.has(entry.id)) continue;
      toldRefused.current.add(entry.id);
      onRefused?.();
    }
  }, [entries, onRefused]);

  function send() {
    // The draft is taken and emptied in one step of its store, so a second press (even within
    // the same render) finds nothing and sends nothing.
    let taken: RoomDraft | null = null;
    changeDraft(roomId, (current) => {
      if (current.text.trim() === "" && current.files.length === 0) return current;
      taken = current;
      return EMPTY_DRAFT;
    });
    const written = taken as RoomDraft | null;
    if (!written) return;
    outbox.write(roomId, {
      room: roomInfo,
      text: written.text,
      files: written.files,
      sendOriginal: written.sendOriginal,
    });
    onSend?.();
  }

  function onKeyDown(event: KeyboardEvent<HTMLTextAreaElement>) {
    if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      send();
    }
  }

  function onDragOver(event: DragEvent<HTMLDivElement>) {
    event.preventDefault();
    event.stopPropagation();
    setDragOver(true);
  }

  function onDragLeave(event: DragEvent<HTMLDivElement>) {
    event.preventDefault();
    event.stopPropagation();
    // Moving over a child of the bar is no leaving.
    const next = event.relatedTarget;
    if (next instanceof Node && event.currentTarget.contains(next)) return;
    setDragOver(false);
  }

  function onDrop(event: DragEvent<HTMLDivElement>) {
    event.preventDefault();
    event.stopPropagation();
    setDragOver(false);
    const dropped = Array.from(event.dataTransfer?.files ?? []);
    if (dropped.length > 0) setFiles((current) => [...current, ...dropped]);
  }

  if (closed) {
    if (!text) return null;
    return (
      <div className="message-input closed">
        <label className="unsent-text">
          Not sent:
          <textarea readOnly value={text} rows={2} />
        </label>
      </div>
    );
  }

  return (
    <div
      className={`message-input${dragOver ? " drag-over" : ""}`}
      onDragEnter={onDragOver}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      {files.length > 0 && (
        <div className="file-previews">
          {files.map((file, index) => (
            <FilePreview
              key={`${index}-${file.name}-${file.size}`}
              file={file}
              onRemove={() => setFiles((current) => current.filter((_, i) => i !== index))}
            />
          ))}
          {files.some(isScalablePicture) && (
            <label className="send-original">
              <input
                type="checkbox"
                checked={sendOriginal}
                onChange={(event) => setSendOriginal(event.target.checked)}
              />
              Send original
            </label>
          )}
        </div>
      )}
      <div className="message-input-bar">
        <button
          type="button"
          className="attach-button"
          title="Attach files"
          aria-label="Attach files"
          onClick={() => chooser.current?.click()}
        >
          📎
        </button>
        <input
          ref={chooser}
          type="file"
          multiple
          hidden
          data-testid="file-chooser"
          onChange={(event) => {
            const chosen = Array.from(event.currentTarget.files ?? []);
            setFiles(() => chosen);
            // Lets the same file be chosen again.
            event.currentTarget.value = "";
          }}
        />
        <textarea
          ref={box}
          aria-label="Message"
          placeholder="Type a message or drag files here..."
          value={text}
          rows={1}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <button type="button" className="send-button" onClick={send}>
          Send
        </button>
      </div>
    </div>
  );
}
