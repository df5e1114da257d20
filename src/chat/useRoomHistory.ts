// The message list of the room on show: cached records at once, then the server's history, then
// realtime new, edited and deleted messages. Owns its requests, listener and cache handling.
import { useCallback, useEffect, useEffectEvent, useRef, useState } from "react";
import type Keycloak from "keycloak-js";
import { ApiError } from "../lib/api";
import { listMessages } from "../lib/community";
import { parseFrame } from "../lib/frames";
import type { SessionTdf } from "../lib/tdfSession";
import { clearMessages, loadMessages, saveMessages } from "./messageCache";
import { applyEvent, cachedForm, listAll, type ListedMessage } from "./messageList";
import { cacheForm, processRecord, type ProcessOptions, type SecurityStatus } from "./records";

interface Options {
  roomId: string;
  keycloak: Keycloak | null;
  isAuthenticated: boolean;
  tdfClient: SessionTdf | null;
  ws: WebSocket | null;
  /** Asks for a sender's profile (the caller skips known ones). */
  requestProfile: (userId: string) => void;
  /** Called when a history load starts (the room summary request goes with it). */
  onHistoryLoad?: () => void;
  /** Called when the server refuses the history (403): the member is no longer let in. */
  onRefused?: (roomId: string) => void;
}

type Change = (list: ListedMessage[]) => ListedMessage[];

export interface RoomHistory {
  messages: ListedMessage[];
  /** Changes the list of `roomId` if it is still the room on show; a late answer changes nothing. */
  update: (roomId: string, change: Change) => void;
  status: SecurityStatus;
}

const NO_MESSAGES: ListedMessage[] = [];

export function useRoomHistory({
  roomId,
  keycloak,
  isAuthenticated,
  tdfClient,
  ws,
  requestProfile,
  onHistoryLoad,
  onRefused,
}: Options): RoomHistory {
  const status: SecurityStatus = tdfClient ? "ready" : "unavailable";
  // The list belongs to one room and security status; another one starts empty.
  const key = `${status}|${roomId}`;
  const [list, setList] = useState<{ key: string; messages: ListedMessage[] }>({ key, messages: [] });
  const messages = list.key === key ? list.messages : NO_MESSAGES;
  const shown = useRef({ key, roomId });
  useEffect(() => {
    shown.current = { key, roomId };
  }, [key, roomId]);

  const change = useCallback((forKey: string, fn: Change) => {
    if (forKey !== shown.current.key) return;
    setList((previous) => ({ key: forKey, messages: fn(previous.key === forKey ? previous.messages : []) }));
  }, []);
  const update = useCallback(
    (forRoom: string, fn: Change) => {
      if (forRoom === shown.current.roomId) change(shown.current.key, fn);
    },
    [change],
  );

  const processOptions = useEffectEvent((): ProcessOptions => ({
    status,
    decrypt: tdfClient ? (container) => tdfClient.reader.decrypt(container) : undefined,
  }));
  const askProfile = useEffectEvent((userId: string | undefined) => {
    if (userId) requestProfile(userId);
  });
  const historyStarts = useEffectEvent(() => onHistoryLoad?.());
  const historyRefused = useEffectEvent((room: string) => onRefused?.(room));

  // The room that was on show is cleared from the cache on every change of room or status and
  // when the view closes; the cleanup runs before the next load below reads the cache.
  useEffect(() => {
    return () => {
      if (roomId) void clearMessages(roomId);
    };
  }, [roomId, status]);

  // The first room the view settles on is cleared before it is read, as a change of status would.
  const settled = useRef(false);

  useEffect(() => {
    if (!roomId || status !== "ready" || !isAuthenticated || !keycloak) return;
    const firstSettle = !settled.current;
    settled.current = true;
    const controller = new AbortController();
    let live = true;
    let historyShown = false;
    historyStarts();

    void (async () => {
      if (firstSettle) await clearMessages(roomId);
      const cached = await loadMessages(roomId);
      if (!live) return;
      if (cached.length > 0) {
        // Private records are cached sealed, so they are processed again here.
        void Promise.all(cached.map((record) => processRecord(record, processOptions()))).then(
          (processed) => {
            if (live && !historyShown) change(key, () => listAll(processed));
          },
        );
      }
      try {
        const records = await listMessages(keycloak, roomId, { signal: controller.signal });
        const processed = await Promise.all(records.map((record) => processRecord(record, processOptions())));
        if (!live) return;
        historyShown = true;
        const listedMessages = listAll(processed);
        change(key, () => listedMessages);
        void saveMessages(roomId, listedMessages.map(cachedForm));
        for (const sender of new Set(processed.map((message) => message.sender))) askProfile(sender);
      } catch (error) {
        if (controller.signal.aborted) return;
        console.error("Failed to fetch messages:", error);
        if (error instanceof ApiError && error.status === 403) historyRefused(roomId);
      }
    })();

    return () => {
      live = false;
      controller.abort();
    };
  }, [roomId, status, key, isAuthenticated, keycloak, change]);

  useEffect(() => {
    if (!ws) return;
    let live = true;
    const onMessage = async (event: MessageEvent) => {
      const frame = parseFrame(event.data);
      if (!frame) {
        console.error("Failed to parse WebSocket message:", event.data);
        return;
      }
      if (frame.kind === "notification" || frame.roomId !== roomId) return;
      if (frame.kind === "edit") {
        const id = frame.messageId;
        if (!id) return;
        const edited = await processRecord({ content: frame.content, content_uuid: id }, processOptions());
        if (!live) return;
        change(key, (messages) =>
          applyEvent(messages, {
            kind: "edit",
            messageId: id,
            content: edited.content,
            encrypted: edited.encrypted,
            sealedContent: edited.sealedContent,
          }),
        );
        return;
      }
      if (frame.kind === "delete") {
        const id = frame.messageId;
        if (id) change(key, (messages) => applyEvent(messages, { kind: "delete", messageId: id }));
        return;
      }
      const message = await processRecord(frame.record, processOptions());
      if (!live || !message.sender || !message.timestamp) return;
      change(key, (messages) => applyEvent(messages, { kind: "message", message }));
      void saveMessages(roomId, [cacheForm(message)]);
      askProfile(message.sender);
    };
    const listener = (event: MessageEvent) => void onMessage(event);
    ws.addEventListener("message", listener);
    return () => {
      live = false;
      ws.removeEventListener("message", listener);
    };
  }, [ws, roomId, key, change]);

  return { messages, update, status };
}
