// The message list of the room on show, held in the query layer: cached records at once, then
// the server's history, then realtime new, edited and deleted messages, all written here.
// The history answer is merged with what arrived while it was out, never put in its place: a
// live message is not lost, a deleted one does not come back, none shows twice.
import { useCallback, useEffect, useMemo, useRef } from "react";
import type Keycloak from "keycloak-js";
import { useQuery, useQueryClient, type QueryFunctionContext } from "@tanstack/react-query";
import { ApiError } from "../lib/apiError";
import type { Community } from "../lib/community";
import { toMessageRecord } from "../lib/communityData";
import { useRealtimeEvents } from "../context/realtime";
import type { SessionTdf } from "../lib/tdfSession";
import { clearMessages, loadMessages, saveInBatches, saveMessages } from "./messageCache";
import { inSlices, inTimeOrder, mergeInSlices, placeLive, yieldToPage } from "./listIndex";
import { listAll, mergeHistory, type ListedMessage } from "./messageListState";
import { keys } from "./queries";
import {
  cacheForm,
  processAll,
  type MessageRecord,
  processChecked,
  type ProcessedMessage,
  type ProcessOptions,
  type SecurityStatus,
} from "./messageProcessing";

interface Options {
  roomId: string;
  keycloak: Keycloak | null;
  community: Community | null;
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

/** The changes made while one history request is out, until its answer is written. */
interface Journal {
  keyHash: string;
  changes: Change[];
  open: boolean;
}

/** What the history query holds. */
interface HistoryData {
  messages: ListedMessage[];
  /** The server's history has been merged in; until then the list holds only cached records. */
  historyShown: boolean;
  /**
   * Set only on what the history request gives: its answer and the changes made while it was
   * out, merged into the list as the library writes it (see `writeHistory`).
   */
  answer?: {
    records: ProcessedMessage[];
    journal: Journal;
    /** The list the records were merged into, in slices, and what that merge gave. */
    merged?: { from: ListedMessage[]; list: ListedMessage[] };
  };
}

export interface RoomHistory {
  messages: ListedMessage[];
  /** Changes the list of `roomId` if it is still the room on show; a late answer changes nothing. */
  update: (roomId: string, change: Change) => void;
}

const NO_MESSAGES: ListedMessage[] = [];

/**
 * How the library writes the history query. An answer is merged with the list as it is at that
 * moment, so nothing that arrived between the answer and its write is lost, and the changes made
 * while the request was out are made again on top. Every other write is taken as it is: no deep
 * comparison of thousands of records on each live message.
 */
function writeHistory(old: unknown, next: unknown): unknown {
  const data = next as HistoryData;
  if (!data.answer) return data;
  const { records, journal, merged } = data.answer;
  // The journal closes: what comes later is written onto the merged list directly.
  journal.open = false;
  const current = (old as HistoryData | undefined)?.messages ?? NO_MESSAGES;
  // The list is kept oldest first from here on: live messages are placed, never sorted in. The
  // merge made in slices stands while the list is still the one it was made from; one changed
  // since is merged again here, at once.
  const base =
    merged && (merged.from === current || (merged.from.length === 0 && current.length === 0))
      ? merged.list
      : inTimeOrder(mergeHistory(current, records, /* fresh */ true));
  const messages = journal.changes.reduce((list, change) => change(list), base);
  return { messages, historyShown: true } satisfies HistoryData;
}

/** Records processed per slice of a long history. */
const PROCESS_SLICE = 2000;

/**
 * processAll over a long history a slice at a time, the page free between slices; sealed
 * records of every slice are decrypted concurrently, as processAll does.
 */
async function processInSlices(
  records: readonly MessageRecord[],
  options: ProcessOptions,
  live: () => boolean,
): Promise<ProcessedMessage[]> {
  // The answer arrives in a task of its own (the parse worker's message, a big copy): a long
  // history's work starts in the next one.
  if (records.length > PROCESS_SLICE) await yieldToPage();
  const parts: Promise<ProcessedMessage[]>[] = [];
  const starts = Array.from(
    { length: Math.ceil(records.length / PROCESS_SLICE) },
    (_, i) => i * PROCESS_SLICE,
  );
  await inSlices(
    starts,
    (start) => parts.push(processAll(records.slice(start, start + PROCESS_SLICE), options)),
    live,
    1,
  );
  return (await Promise.all(parts)).flat();
}

export function useRoomHistory({
  roomId,
  keycloak,
  community,
  isAuthenticated,
  tdfClient,
  ws,
  authSent = false,
  onRefused,
  onLive,
}: Options): RoomHistory {
  const client = useQueryClient();
  const status: SecurityStatus = tdfClient ? "ready" : "unavailable";
  // The cache (in memory and stored) keeps records per member: the one signed in.
  const memberId = keycloak?.tokenParsed?.sub ?? "";
  // The list belongs to one member, room and security status; another one starts empty.
  const queryKey = useMemo(() => keys.history(memberId, roomId, status), [memberId, roomId, status]);
  const keyHash = JSON.stringify(queryKey);
  // The list on show; none once the view has closed, so a late change makes no list again.
  const shown = useRef<{ keyHash: string; queryKey: typeof queryKey; roomId: string } | null>(null);
  useEffect(() => {
    shown.current = { keyHash, queryKey, roomId };
    return () => {
      shown.current = null;
    };
  });

  // Journals of the history requests that are out: changes made meanwhile, to be made again on
  // top of the answer. `writeHistory` closes a journal as it merges it.
  const journals = useRef(new Set<Journal>());

  /** Changes the list of `forKey` if it is still on show; `journaled`: a live change. */
  const change = useCallback(
    (forKey: string, fn: Change, journaled = true) => {
      const now = shown.current;
      if (forKey !== now?.keyHash) return;
      for (const journal of journals.current) {
        if (!journal.open || journal.keyHash !== forKey) journals.current.delete(journal);
        else if (journaled) journal.changes.push(fn);
      }
      client.setQueryData<HistoryData>(now.queryKey, (old) => ({
        messages: fn(old?.messages ?? []),
        historyShown: old?.historyShown ?? false,
      }));
    },
    [client],
  );
  const update = useCallback(
    (forRoom: string, fn: Change) => {
      const now = shown.current;
      if (now && forRoom === now.roomId) change(now.keyHash, fn);
    },
    [change],
  );

  // What the request reads when it runs: the session's decryption and the view's callback now.
  const latest = useRef({ tdfClient, onRefused });
  useEffect(() => {
    latest.current = { tdfClient, onRefused };
  });
  const processOptions = useCallback((): ProcessOptions => {
    const tdf = latest.current.tdfClient;
    return { status, decrypt: tdf ? (container) => tdf.reader.decrypt(container) : undefined };
  }, [status]);

  const enabled = roomId !== "" && status === "ready" && isAuthenticated && !!community;
  // The socket the open room's history was last requested under (see the resync below).
  const loadedUnder = useRef<{ keyHash: string; ws: WebSocket | null } | null>(null);

  /**
   * GET the history. A newer request for the list cancels this one (the library aborts its
   * signal), so an older answer never lands on a newer one.
   */
  const readHistory = async ({ signal }: QueryFunctionContext): Promise<HistoryData> => {
    const forKey = keyHash;
    loadedUnder.current = { keyHash: forKey, ws };
    // Open until the answer is written, which is a few steps after this function returns.
    const journal: Journal = { keyHash: forKey, changes: [], open: true };
    journals.current.add(journal);
    try {
      const records = await community!.listMessages(roomId, { signal });
      const live = () => !signal.aborted;
      const processed = await processInSlices(records, processOptions(), live);
      signal.throwIfAborted();
      // The merge is made here, in slices, with the list as it is now, and again while the list
      // changed meanwhile (the cache came, a live message); the write then only takes it.
      const shownNow = () => client.getQueryData<HistoryData>(queryKey)?.messages ?? NO_MESSAGES;
      let merged: { from: ListedMessage[]; list: ListedMessage[] } | undefined;
      for (let tries = 0; tries < 3 && merged?.from !== shownNow(); tries++) {
        const from = shownNow();
        merged = { from, list: await mergeInSlices(from, processed, live) };
        signal.throwIfAborted();
      }
      // The list comes first; the cache is written after it shows, a batch at a time.
      void saveInBatches(memberId, roomId, processed, cacheForm, () => shown.current?.keyHash === forKey);
      return { messages: [], historyShown: true, answer: { records: processed, journal, merged } };
    } catch (error) {
      journals.current.delete(journal);
      if (!signal.aborted) {
        console.error("Failed to fetch messages:", error);
        if (error instanceof ApiError && (error.status === 403 || error.status === 404)) {
          // Not (or no longer) let in: what the cache showed goes from the screen and the store.
          client.setQueryData<HistoryData>(queryKey, { messages: [], historyShown: false });
          void clearMessages(memberId, roomId);
          if (error.status === 403) latest.current.onRefused?.(roomId);
        }
      }
      throw error;
    }
  };

  const query = useQuery({
    queryKey,
    queryFn: readHistory,
    enabled,
    // Entering the room reads its history, whatever is known.
    refetchOnMount: "always",
    structuralSharing: writeHistory,
  });
  const messages = query.data?.messages ?? NO_MESSAGES;

  // The room that was on show leaves memory on every change of room or status and when the view
  // closes, so a big room's thousands of records do not stay there; its stored records stay, to
  // show at once when it is entered again.
  useEffect(() => {
    return () => {
      client.removeQueries({ queryKey, exact: true });
    };
  }, [memberId, roomId, status, queryKey, client]);

  useEffect(() => {
    if (!enabled) return;
    let live = true;
    const historyShown = () => client.getQueryData<HistoryData>(queryKey)?.historyShown === true;
    // The history request does not wait for the cache: what the cache holds only stands in until
    // the history shows.
    void (async () => {
      const cached = await loadMessages(memberId, roomId);
      if (!live || historyShown() || cached.length === 0) return;
      // Private records are cached sealed, so they are processed again here.
      const processed = await processAll(
        cached.map((record) => toMessageRecord(record) ?? {}),
        processOptions(),
      );
      // The cache is no live change: it is not made again on top of the history.
      if (live && !historyShown())
        client.setQueryData<HistoryData>(queryKey, {
          // Marked until the history confirms them: the server may have edited or deleted them.
          messages: inTimeOrder(listAll(processed).map((item) => ({ ...item, cached: true }))),
          historyShown: false,
        });
    })();
    return () => {
      live = false;
    };
  }, [enabled, memberId, roomId, queryKey, client, processOptions]);

  // A socket that replaced the one the history was loaded under (a renewed token) missed the
  // frames sent while there was none: once it has sent its auth message, the history is asked
  // for again and merged.
  const authedSocket = authSent ? ws : null;
  useEffect(() => {
    if (!authedSocket || !enabled) return;
    const under = loadedUnder.current;
    if (!under || under.keyHash !== keyHash || under.ws === authedSocket) return;
    // A request still out was sent before the gap ended: it is dropped, not waited for (while
    // the list has no data the library would hand back that request's answer instead).
    void (async () => {
      await client.cancelQueries({ queryKey, exact: true });
      // Failures are logged inside the request; the list keeps what it shows.
      await client.refetchQueries({ queryKey, exact: true }).catch(() => undefined);
    })();
  }, [authedSocket, enabled, keyHash, queryKey, client]);

  // Events of the room on show, each parsed once by the realtime client. An answer that comes
  // after the room changed (a slow decryption) is dropped by the key check in `change`.
  useRealtimeEvents({ kinds: ["edit", "delete", "message"], roomId }, (frame) => {
    const options = processOptions();
    const forKey = keyHash;
    const room = roomId;
    if (frame.kind === "delete") {
      const id = frame.messageId;
      if (id) change(forKey, (list) => placeLive(list, { kind: "delete", messageId: id }));
      return;
    }
    void (async () => {
      if (frame.kind === "edit") {
        const id = frame.messageId;
        if (!id) return;
        const edited = await processChecked({ content: frame.content, content_uuid: id }, options);
        change(forKey, (list) =>
          placeLive(list, {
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
      if (forKey !== shown.current?.keyHash || !message.sender || !message.timestamp) return;
      onLive?.(message);
      // A message the history already brought (or one delivered twice) shows once.
      change(forKey, (list) => placeLive(list, { kind: "message", message }));
      void saveMessages(memberId, room, [cacheForm(message)]);
    })();
  });

  return { messages, update };
}
