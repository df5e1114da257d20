// The message list of the room on show: cached records at once, then the server's history, then
// realtime new, edited and deleted messages. Owns its requests, listener and cache handling.
import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from "react";
import type Keycloak from "keycloak-js";
import { apiFetch } from "../lib/api";
import { isRecord } from "../lib/record";
import type { SessionTdf } from "../lib/tdfSession";
import { clearMessages, loadMessages, saveMessages } from "./messageCache";
import {
  cacheForm,
  messageId,
  processRecord,
  type MessageRecord,
  type ProcessOptions,
  type ProcessedMessage,
  type SecurityStatus,
} from "./records";

interface Options {
  roomId: string;
  keycloak: Keycloak | null;
  isAuthenticated: boolean;
  tdfClient: SessionTdf | null;
  ws: WebSocket | null;
  /** Asks for a sender's profile (the caller skips known ones). */
  requestProfile: (userId: unknown) => void;
  /** Called when a history load starts (the room summary request goes with it). */
  onHistoryLoad?: () => void;
}

export interface RoomHistory {
  messages: ProcessedMessage[];
  setMessages: Dispatch<SetStateAction<ProcessedMessage[]>>;
  status: SecurityStatus;
}

const nonEmpty = (value: unknown) => value !== undefined && value !== null && value !== "";

export function useRoomHistory({
  roomId,
  keycloak,
  isAuthenticated,
  tdfClient,
  ws,
  requestProfile,
  onHistoryLoad,
}: Options): RoomHistory {
  const [messages, setMessages] = useState<ProcessedMessage[]>([]);
  const [status, setStatus] = useState<SecurityStatus>("loading");

  useEffect(() => {
    setStatus(tdfClient ? "ready" : "unavailable");
  }, [tdfClient]);

  // Handlers read the latest inputs through refs so the listener need not be re-attached.
  const latest = useRef({ roomId, keycloak, status, tdfClient, requestProfile, onHistoryLoad });
  latest.current = { roomId, keycloak, status, tdfClient, requestProfile, onHistoryLoad };

  const processOptions = useCallback((): ProcessOptions => {
    const { status: current, tdfClient: client } = latest.current;
    return {
      status: current,
      decrypt: client ? (container) => client.reader.decrypt(container) : undefined,
    };
  }, []);

  // A new room never shows the previous room's messages.
  useEffect(() => {
    setMessages([]);
  }, [roomId]);

  // The room that was on show is cleared from the cache on every change of room or status and
  // when the view closes; the cleanup runs before the next load below reads the cache.
  useEffect(() => {
    return () => {
      if (roomId) void clearMessages(roomId);
    };
  }, [roomId, status]);

  useEffect(() => {
    if (!roomId || status !== "ready") return;
    setMessages([]);
    if (!isAuthenticated || !keycloak) return;
    const controller = new AbortController();
    let live = true;
    let historyShown = false;
    latest.current.onHistoryLoad?.();

    void (async () => {
      const cached = await loadMessages(roomId);
      if (!live) return;
      if (cached.length > 0) {
        // Private records are cached sealed, so they are processed again here.
        void Promise.all(
          cached.map((record) => processRecord(record as MessageRecord, processOptions())),
        ).then((processed) => {
          if (live && !historyShown) setMessages(processed);
        });
      }
      try {
        const response = await apiFetch(keycloak, ["rooms", roomId, "messages"], {
          signal: controller.signal,
        });
        if (!response.ok) {
          console.error("Failed to fetch messages:", response.status);
          return;
        }
        const reply: unknown = await response.json();
        const list = isRecord(reply) && Array.isArray(reply.messages) ? (reply.messages as unknown[]) : [];
        const records = list.filter(isRecord) as MessageRecord[];
        const processed = await Promise.all(records.map((record) => processRecord(record, processOptions())));
        if (!live) return;
        historyShown = true;
        setMessages(processed);
        void saveMessages(roomId, processed.map(cacheForm));
        for (const sender of new Set(processed.map((message) => message.sender))) {
          latest.current.requestProfile(sender);
        }
      } catch (error) {
        if (!controller.signal.aborted) console.error("Failed to fetch messages:", error);
      }
    })();

    return () => {
      live = false;
      controller.abort();
    };
  }, [roomId, status, isAuthenticated, keycloak, processOptions]);

  useEffect(() => {
    if (!ws) return;
    const onMessage = async (event: MessageEvent) => {
      let data: unknown;
      try {
        data = JSON.parse(typeof event.data === "string" ? event.data : "");
      } catch (error) {
        console.error("Failed to parse WebSocket message:", error);
        return;
      }
      if (!isRecord(data)) return;
      const room = latest.current.roomId;
      if (data.roomId !== room) return;
      const id = typeof data.message_id === "string" ? data.message_id : undefined;
      if (data.type === "message_edit") {
        if (!id) return;
        const edited = await processRecord({ ...data, content_uuid: id }, processOptions());
        if (latest.current.roomId !== room) return;
        setMessages((list) =>
          list.map((message) =>
            messageId(message) === id
              ? {
                  ...message,
                  content: edited.content,
                  encrypted: edited.encrypted,
                  sealedContent: edited.sealedContent,
                  content_uuid: id,
                }
              : message,
          ),
        );
        return;
      }
      if (data.type === "message_delete") {
        if (!id) return;
        setMessages((list) => list.filter((message) => messageId(message) !== id));
        return;
      }
      const message = await processRecord(data as MessageRecord, processOptions());
      if (latest.current.roomId !== room) return;
      if (!nonEmpty(message.sender) || !nonEmpty(message.timestamp)) return;
      setMessages((list) => [...list, message]);
      void saveMessages(room, [cacheForm(message)]);
      latest.current.requestProfile(message.sender);
    };
    const listener = (event: MessageEvent) => void onMessage(event);
    ws.addEventListener("message", listener);
    return () => ws.removeEventListener("message", listener);
  }, [ws, processOptions]);

  return { messages, setMessages, status };
}
