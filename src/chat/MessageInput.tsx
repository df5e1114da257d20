// The composer: packs text and files into one message payload, encrypts it for private rooms and
// posts it. The room view shows the message when its realtime event comes back.
import { useCallback, useRef, useState, type DragEvent, type KeyboardEvent } from "react";
import { useAuth } from "../context/AuthContext";
import { ApiError } from "../lib/api";
import { bytesToBase64 } from "../lib/base64";
import { postMessage } from "../lib/community";
import type { Room } from "../lib/communityRecords";
import { detectFileType } from "./fileType";

export interface MessageInputProps {
  roomId: string;
  roomInfo: Room | null;
  onSend?: () => void;
  /** The server refused the message (403): the member is no longer in the room. */
  onRefused?: () => void;
}

interface Payload {
  uuid: string;
  text: string;
  attachments?: { data: string; mimeType: string }[];
}

class SendCheckError extends Error {}

function previewIcon(type: string): string {
  if (type.startsWith("video/")) return "🎥";
  if (type.startsWith("audio/")) return "🎵";
  if (type === "application/pdf") return "📄";
  return "📁";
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

export default function MessageInput({ roomId, roomInfo, onSend, onRefused }: MessageInputProps) {
  const { keycloak, tdfClient } = useAuth();
  const [text, setText] = useState("");
  const [files, setFiles] = useState<File[]>([]);
  const [dragOver, setDragOver] = useState(false);
  const chooser = useRef<HTMLInputElement>(null);

  async function send() {
    if (text.trim() === "" && files.length === 0) return;
    const sentText = text;
    const sentFiles = files;
    try {
      if (!keycloak) throw new SendCheckError("Authentication not available - please log in");
      const isPublic = roomInfo ? roomInfo.isPublic : false;
      if (!isPublic && !tdfClient)
        throw new SendCheckError("TDF client not initialized - cannot send messages");
      const sub = keycloak.tokenParsed?.sub;
      if (!sub) throw new SendCheckError("Invalid authentication token - missing user ID");
      if (keycloak.isTokenExpired()) await keycloak.updateToken(30);

      const attachments = await Promise.all(
        files.map(async (file) => ({
          data: bytesToBase64(await file.arrayBuffer()),
          mimeType: await detectFileType(file),
        })),
      );
      const payload: Payload = { uuid: crypto.randomUUID(), text };
      if (attachments.length > 0) payload.attachments = attachments;
      if (!roomInfo) throw new SendCheckError("Room information not available");

      const json = JSON.stringify(payload);
      const content =
        !isPublic && tdfClient ? bytesToBase64(await tdfClient.sender.encrypt(roomId, json)) : json;
      try {
        await postMessage(keycloak, roomId, content, payload.uuid);
      } catch (error) {
        if (!(error instanceof ApiError)) throw error;
        console.error("Failed to send message:", error.status);
        if (error.status === 403) onRefused?.();
        return;
      }
      // Only what was sent is cleared: text typed or files added while it was on its way stay.
      setText((current) => (current === sentText ? "" : current));
      setFiles((current) => (current === sentFiles ? [] : current));
      onSend?.();
    } catch (error) {
      if (error instanceof SendCheckError) console.error(error.message);
      else console.error("Error sending message:", error);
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
            setFiles(Array.from(event.currentTarget.files ?? []));
            // Lets the same file be chosen again.
            event.currentTarget.value = "";
          }}
        />
        <textarea
          aria-label="Message"
          placeholder="Type a message or drag files here..."
          value={text}
          rows={1}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <button type="button" className="send-button" onClick={() => void send()}>
          Send
        </button>
      </div>
    </div>
  );
}
