// The composer: packs text and files into one message payload, encrypts it for private rooms and
// posts it. The room view shows the message when its realtime event comes back. What is typed and
// attached is the room's draft: it waits there while the member is in other rooms.
import { useCallback, useLayoutEffect, useRef, useState, type DragEvent, type KeyboardEvent } from "react";
import type { Room } from "../lib/communityData";
import { SEND_FAILURE_TEXT, SendFailure, useSendMessage } from "./commands";
import { fileToSend } from "./photoScaling";
import { useRoomDraft } from "./composerDrafts";

export interface MessageInputProps {
  roomId: string;
  roomInfo: Room | null;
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
  // The object address lives exactly as long as the image element showing it.
  const showFile = useCallback(
    (image: HTMLImageElement | null) => {
      if (!image) return;
      const objectUrl = URL.createObjectURL(file);
      image.src = objectUrl;
      return () => URL.revokeObjectURL(objectUrl);
    },
    [file],
  );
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
  const sendMutation = useSendMessage(roomId);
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
  // One send at a time: a second press while one is on its way does nothing. A ref, so two
  // presses within one render cannot both pass.
  const sending = useRef(false);
  const busy = sendMutation.isPending;
  const sendError = sendMutation.error;
  const failure = sendError
    ? SEND_FAILURE_TEXT[sendError instanceof SendFailure ? sendError.kind : "connection"]
    : null;

  async function send() {
    if (sending.current) return;
    if (text.trim() === "" && files.length === 0) return;
    const sentRoom = roomId;
    const sentText = text;
    const sentFiles = files;
    sending.current = true;
    try {
      const travelling = await Promise.all(sentFiles.map((file) => fileToSend(file, sendOriginal)));
      await sendMutation.mutateAsync({ room: roomInfo, text: sentText, files: travelling });
      // Only what was sent is cleared, in the room it was sent to: text typed or files added
      // while it was on its way stay.
      changeDraft(sentRoom, (current) => ({
        text: current.text === sentText ? "" : current.text,
        files: current.files === sentFiles ? [] : current.files,
        sendOriginal: false,
      }));
      onSend?.();
    } catch (error) {
      // The text and files stay for another try; the mutation holds the failure shown.
      if (error instanceof SendFailure && error.status === 403) onRefused?.();
    } finally {
      sending.current = false;
    }
  }

  function onKeyDown(event: KeyboardEvent<HTMLTextAreaElement>) {
    if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void send();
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
    if (!text && !failure) return null;
    return (
      <div className="message-input closed">
        {text && (
          <label className="unsent-text">
            Not sent:
            <textarea readOnly value={text} rows={2} />
          </label>
        )}
        {failure && (
          <div className="send-failure" role="alert">
            <span>{failure}</span>
          </div>
        )}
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
        <button type="button" className="send-button" aria-disabled={busy} onClick={() => void send()}>
          {busy ? "Sending…" : "Send"}
        </button>
      </div>
      {failure && (
        <div className="send-failure" role="alert">
          <span>{failure}</span>
          <button type="button" onClick={() => void send()} disabled={busy}>
            Try again
          </button>
        </div>
      )}
    </div>
  );
}
