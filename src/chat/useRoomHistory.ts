// The message list of the room on show: cached records at once, then the server's history, then
// realtime new, edited and deleted messages. Owns its requests, listener and cache handling.
// The history answer is merged with what arrived while it was out, never put in its place: a
// live message is not lost, a deleted one does not come back, none shows twice.
import { useCallback, useEffect, useEffectEvent, useRef, useState } from "react";
import type Keycloak from "keycloak-js";
import { ApiError } from "../lib/api";
import { listMessages } from "../lib/community";
import { toMessageRecord } from "../lib/communityRecords";
import { useRealtimeEvents } from "../context/realtime";
import type { SessionTdf } from "../lib/tdfSession";
import { clearMessages, loadMessages, saveInBatches, saveMessages } from "./messageCache";
import { applyLive, listAll, mergeHistory, type ListedMessage } from "./messageListState";
import {
  cacheForm,
  processAll,
  processChecked,
  type ProcessedMessage,
  type ProcessOptions,
  type SecurityStatus,
} from "./records";

interface Options {
  roomId: string;
  keycloak: Keycloak | null;
  isAuthenticated: boolean;
  tdfClient: SessionTdf | null;
  ws: WebSocket | null;
  /** Whether `ws` has sent its auth message. */
  authSent?: boolean;
  /** Called when the server refuses the history (403): the member is no longer let in. */
  onRefused?: (roomId: string) => void;
  /** Called with each live new message of the room, once processed. */
  onLive?: (message: ProcessedMessage) => void;
}

type Change = (list: ListedMessage[]) => ListedMessage[];

interface Journal {
  key: string;
  changes: Change[];
}

export interface RoomHistory {
  messages: ListedMessage[];
  /** Changes the list of `roomId` if it is still the room on show; a late answer changes nothing. */
  update: (roomId: string, change: Change) => void;
}

const NO_MESSAGES: ListedMessage[] = [];

export function useRoomHistory({
  roomId,
  keycloak,
  isAuthenticated,
  tdfClient,
  ws,
  authSent = false,
  onRefused,
  onLive,
}: Options): RoomHistory {
  const status: SecurityStatus = tdfClient ? "ready" : "unavailable";
  // The cache keeps records per member: the one signed in.
  const memberId = keycloak?.tokenParsed?.sub ?? "";
  // The list belongs to one room and security status; another one starts empty.
  const key = `${status}|${roomId}`;
  const [list, setList] = useState<{ key: string; messages: ListedMessage[] }>({ key, messages: [] });
  const messages = list.key === key ? list.messages : NO_MESSAGES;
  const shown = useRef({ key, roomId });
  useEffect(() => {
    shown.current = { key, roomId };
  }, [key, roomId]);

  // Changes made while a history request is out, kept to be made again on top of its answer.
  const journals = useRef(new Set<Journal>());
  // The history request whose answer will be merged, and the list whose history has shown.
  const latestLoad = useRef<AbortController | null>(null);
  const historyShownFor = useRef<string | null>(null);

  const change = useCallback((forKey: string, fn: Change, journaled = true) => {
    if (forKey !== shown.current.key) return;
    if (journaled)
      for (const journal of journals.current) if (journal.key === forKey) journal.changes.push(fn);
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
  const historyRefused = useEffectEvent((room: string) => onRefused?.(room));

  // The socket the open room's history was last requested under (see the resync below).
  const socketNow = useRef(ws);
  useEffect(() => {
    socketNow.current = ws;
  }, [ws]);
  const loadedUnder = useRef<{ key: string; ws: WebSocket | null } | null>(null);

  /**
   * GET the history and merge it into the list; gives whether the list now shows it. What
   * arrives while the request is out is made again on top of the answer, so nothing live is lost.
   */
  const loadHistory = useEffectEvent(
    async (forKey: string, room: string, signal: AbortSignal, live: () => boolean): Promise<boolean> => {
      if (!keycloak) return false;
      // A newer request makes an older one moot: its answer would be older than what shows.
      latestLoad.current?.abort();
      const own = new AbortController();
      latestLoad.current = own;
      const stop = () => own.abort();
      signal.addEventListener("abort", stop);
      const journal: Journal = { key: forKey, changes: [] };
      journals.current.add(journal);
      try {
        const records = await listMessages(keycloak, room, { signal: own.signal });
        const processed = await processAll(records, processOptions());
        if (!live() || own.signal.aborted) return false;
        journals.current.delete(journal);
        historyShownFor.current = forKey;
        change(
          forKey,
          (current) =>
            journal.changes.reduce(
              (merged, fn) => fn(merged),
              mergeHistory(current, processed, /* fresh */ true),
            ),
          /* journaled */ false,
        );
        // The list comes first; the cache is written after it shows, a batch at a time.
        void saveInBatches(memberId, room, processed, cacheForm, live);
        return true;
      } catch (error) {
        if (own.signal.aborted) return false;
        console.error("Failed to fetch messages:", error);
        if (error instanceof ApiError && (error.status === 403 || error.status === 404)) {
          // Not (or no longer) let in: what the cache showed goes from the screen and the store.
          change(forKey, () => [], /* journaled */ false);
          void clearMessages(memberId, room);
        }
        if (error instanceof ApiError && error.status === 403) historyRefused(room);
        return false;
      } finally {
        journals.current.delete(journal);
        signal.removeEventListener("abort", stop);
        if (latestLoad.current === own) latestLoad.current = null;
      }
    },
  );

  // The room that was on show is cleared from the cache on every change of room or status and
  // when the view closes; the cleanup runs before the next load below reads the cache.
  useEffect(() => {
    return () => {
      if (roomId) void clearMessages(memberId, roomId);
    };
  }, [memberId, roomId, status]);

  // The first room the view settles on is cleared before it is read, as a change of status would.
  const settled = useRef(false);

  useEffect(() => {
    if (!roomId || status !== "ready" || !isAuthenticated || !keycloak) return;
    const firstSettle = !settled.current;
    settled.current = true;
    const controller = new AbortController();
    let live = true;
    historyShownFor.current = null;
    loadedUnder.current = { key, ws: socketNow.current };

    // The history request does not wait for the cache: clearing a big room's old records takes a
    // while, and what the cache holds only stands in until the history shows.
    void loadHistory(key, roomId, controller.signal, () => live);
    void (async () => {
      if (firstSettle) await clearMessages(memberId, roomId);
      const cached = await loadMessages(memberId, roomId);
      if (!live || historyShownFor.current === key || cached.length === 0) return;
      // Private records are cached sealed, so they are processed again here.
      const processed = await processAll(
        cached.map((record) => toMessageRecord(record) ?? {}),
        processOptions(),
      );
      // The cache is no live change: it is not made again on top of the history.
      if (live && historyShownFor.current !== key)
        change(key, () => listAll(processed), /* journaled */ false);
    })();

    return () => {
      live = false;
      controller.abort();
    };
  }, [memberId, roomId, status, key, isAuthenticated, keycloak, change]);

  // A socket that replaced the one the history was loaded under (a renewed token) missed the
  // frames sent while there was none: once it has sent its auth message, the history is asked
  // for again and merged.
  const authedSocket = authSent ? ws : null;
  useEffect(() => {
    if (!authedSocket || !roomId || status !== "ready" || !isAuthenticated || !keycloak) return;
    const under = loadedUnder.current;
    if (!under || under.key !== key || under.ws === authedSocket) return;
    loadedUnder.current = { key, ws: authedSocket };
    const controller = new AbortController();
    let live = true;
    void loadHistory(key, roomId, controller.signal, () => live);
    return () => {
      live = false;
      controller.abort();
    };
  }, [authedSocket, roomId, status, key, isAuthenticated, keycloak]);

  // Events of the room on show, each parsed once by the realtime client. An answer that comes
  // after the room changed (a slow decryption) is dropped by the key check in `change`.
  useRealtimeEvents({ kinds: ["edit", "delete", "message"], roomId }, (frame) => {
    const options: ProcessOptions = {
      status,
      decrypt: tdfClient ? (container) => tdfClient.reader.decrypt(container) : undefined,
    };
    const forKey = key;
    const room = roomId;
    if (frame.kind === "delete") {
      const id = frame.messageId;
      if (id) change(forKey, (messages) => applyLive(messages, { kind: "delete", messageId: id }));
      return;
    }
    void (async () => {
      if (frame.kind === "edit") {
        const id = frame.messageId;
        if (!id) return;
        const edited = await processChecked({ content: frame.content, content_uuid: id }, options);
        change(forKey, (messages) =>
          applyLive(messages, {
            kind: "edit",
            messageId: id,
            content: edited.content,
            encrypted: edited.encrypted,
            sealedContent: edited.sealedContent,
            editedAt: frame.editedAt,
          }),
        );
        return;
      }
      const message = await processChecked(frame.record, options);
      if (forKey !== shown.current.key || !message.sender || !message.timestamp) return;
      onLive?.(message);
      // A message the history already brought (or one delivered twice) shows once.
      change(forKey, (messages) => applyLive(messages, { kind: "message", message }));
      void saveMessages(memberId, room, [cacheForm(message)]);
    })();
  });

  return { messages, update };
}
