// The message list of the room on show, held in the query layer: cached records at once, then
// the server's history, then realtime new, edited and deleted messages, all written here.
// The history answer is merged with what arrived while it was out, never put in its place: a
// live message is not lost, a deleted one does not come back, none shows twice.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type Keycloak from "keycloak-js";
import { useQuery, useQueryClient, type QueryFunctionContext } from "@tanstack/react-query";
import { ApiError } from "../lib/apiError";
import type { Community } from "../lib/community";
import { toMessageRecord } from "../lib/communityData";
import { useRealtimeEvents } from "../context/realtime";
import type { SessionTdf } from "../lib/tdfSession";
import {
  clearMessages,
  loadMessages,
  readAheadRecords,
  ROOM_LIMIT,
  saveInBatches,
  saveMessages,
  takeReadAhead,
  toCached,
  type CachedMessage,
} from "./messageCache";
import { inSlices, inTimeOrder, mergeInSlices, placeLive, yieldToPage } from "./listIndex";
import { listAll, mergeHistory, type ListedMessage } from "./messageListState";
import {
  applyOpened,
  awaitsKeyServer,
  beginOpening,
  nextToOpen,
  openInTurn,
  openNewest,
  type ShownWindow,
} from "./sealedOpening";
import { keys } from "./queries";
import {
  cacheForm,
  processAll,
  type MessageRecord,
  processChecked,
  processDeferred,
  stillShown,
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
  /** The session's NanoTDF client is still being made (none yet, but none missing either). */
  tdfLoading?: boolean;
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
  /** The list was drawn from the stored records in the view's first render (see `fromStore`). */
  drawnAtMount?: true;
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
  /** The part of the list on show (indexes), so sealed messages there are opened first. */
  setShownWindow: (first: number, last: number) => void;
  /** Tries again at once the messages whose key server did not answer. */
  retryOpening: () => void;
  /** Sealed messages of the list are being opened. */
  opening: boolean;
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

/** Stored records as the list shows them until the history confirms them. */
function cachedList(processed: readonly ProcessedMessage[]): ListedMessage[] {
  return inTimeOrder(listAll(processed).map((item) => ({ ...item, cached: true })));
}

/**
 * The stored records listed at once, sealed ones as placeholders; null where a record cannot be
 * listed without waiting (no security features: it would need its notice).
 */
function fromStore(records: readonly CachedMessage[], options: ProcessOptions): ListedMessage[] | null {
  const processed: ProcessedMessage[] = [];
  for (const record of records) {
    const message = processDeferred(toMessageRecord(record) ?? {}, options);
    if (!message) return null;
    processed.push(message);
  }
  return cachedList(processed);
}

/** Records processed per slice of a long history. */
const PROCESS_SLICE = 2000;
/** Sealed messages opened first in a first list: about what fills the view at its end. */
const FIRST_OPENED = 24;
/** Sealed messages opened per slice: the first slices small, near what shows. */
const OPEN_SLICE_FIRST = FIRST_OPENED;
const OPEN_SLICE_MOST = 512;
/** Waits before trying the key server again, doubling from the first to the longest. */
export const RETRY_FIRST_MS = 2_000;
export const RETRY_MOST_MS = 60_000;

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
    // Sealed records wait unopened: the list shows first, then they open (see sealedOpening).
    (start) => parts.push(processAll(records.slice(start, start + PROCESS_SLICE), options, true)),
    live,
    1,
  );
  return (await Promise.all(parts)).flat();
}

/**
 * The records of a history read again that the list does not already show as they are: only
 * these are stored again.
 */
function unknownTo(list: readonly ListedMessage[], records: readonly ProcessedMessage[]): ProcessedMessage[] {
  const byId = new Map<string, ListedMessage>();
  for (const item of list) if (item.id && !byId.has(item.id)) byId.set(item.id, item);
  return records.filter((record) => {
    const shownAs = record.id ? byId.get(record.id) : undefined;
    return !shownAs || !stillShown(shownAs, record);
  });
}

/** One room's opening of its sealed messages, while that room is on show. */
interface Opening {
  keyHash: string;
  running: boolean;
  /** Asked for again while running: another round follows, trying unreachable ones again too. */
  again: boolean;
  retryAgain: boolean;
  retryDelay: number;
  retryTimer?: ReturnType<typeof setTimeout>;
}

export function useRoomHistory({
  roomId,
  keycloak,
  community,
  isAuthenticated,
  tdfClient,
  tdfLoading = false,
  ws,
  authSent = false,
  onRefused,
  onLive,
}: Options): RoomHistory {
  const client = useQueryClient();
  const status: SecurityStatus = tdfClient ? "ready" : tdfLoading ? "loading" : "unavailable";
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
  // Set when a list with unopened messages was written; the opening below then starts. A flag,
  // so a live message never makes a pass over the whole list.
  const openWanted = useRef(false);
  const shownWindow = useRef<ShownWindow | null>(null);
  const opening = useRef<Opening | null>(null);
  const [openingKey, setOpeningKey] = useState<string | null>(null);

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
  // The cache is drawn as soon as the member and room are known: it needs neither the community
  // client nor the key client, whose making may still be going on ("loading"). Without security
  // features ("unavailable") the list starts empty, as no history comes to confirm it.
  const cacheShown = roomId !== "" && memberId !== "" && isAuthenticated && status !== "unavailable";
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
      const current = shownNow();
      const empty = current.length === 0;
      // The room's end opens first: its newest sealed messages begin opening now, while the list
      // is drawn with placeholders, and are the first slice of the opening after the write.
      // A first list is listed in place (see mergeInSlices), so each placeholder stays the
      // object begun with.
      if (empty) beginOpening(processed, FIRST_OPENED, processOptions());
      let merged: { from: ListedMessage[]; list: ListedMessage[] } | undefined;
      for (let tries = 0; tries < 3 && merged?.from !== shownNow(); tries++) {
        const from = shownNow();
        merged = { from, list: await mergeInSlices(from, processed, live) };
        signal.throwIfAborted();
      }
      if (processed.some((message) => message.unopened)) {
        openWanted.current = true;
        // Busy from the list's first drawing, not only once the opening has started.
        setOpeningKey(forKey);
      }
      // The list comes first; the cache is written after it shows, a batch at a time. What is
      // shown unchanged (the history read again) is already stored.
      const fresh = empty ? processed : unknownTo(current, processed);
      void saveInBatches(memberId, roomId, fresh, cacheForm, () => shown.current?.keyHash === forKey);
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
    // Records read during sign-in are drawn in the view's first render, before the history is
    // even asked for.
    initialData: (): HistoryData | undefined => {
      if (!cacheShown) return undefined;
      const records =
        readAheadRecords(memberId, roomId) ??
        client.getQueryData<CachedMessage[]>(keys.leftRoom(memberId, roomId));
      const messages = records && records.length > 0 ? fromStore(records, processOptions()) : null;
      return messages ? { messages, historyShown: false, drawnAtMount: true } : undefined;
    },
    // A list of cached records only is never fresh: the history is read whatever the cache
    // drew, also when the list comes on a change of room or status rather than a mount.
    staleTime: (shown) => (shown.state.data?.historyShown === false ? 0 : Infinity),
    enabled,
    // Entering the room reads its history, whatever is known.
    refetchOnMount: "always",
    structuralSharing: writeHistory,
  });
  const messages = query.data?.messages ?? NO_MESSAGES;

  // The retry timer calls back into the opening through this, set once the opening exists.
  const retryLater = useRef<(forKey: string) => Promise<void>>(async () => {});

  /** The opening of the list on show, made afresh for another list. */
  const openingOf = useCallback((forKey: string): Opening => {
    let state = opening.current;
    if (!state || state.keyHash !== forKey) {
      if (state?.retryTimer !== undefined) clearTimeout(state.retryTimer);
      state = {
        keyHash: forKey,
        running: false,
        again: false,
        retryAgain: false,
        retryDelay: RETRY_FIRST_MS,
      };
      opening.current = state;
    }
    return state;
  }, []);

  const listOf = useCallback(
    (forKey: string): readonly ListedMessage[] | null => {
      const now = shown.current;
      if (now?.keyHash !== forKey) return null;
      return client.getQueryData<HistoryData>(now.queryKey)?.messages ?? [];
    },
    [client],
  );

  /**
   * Opens the unopened messages of the list on show, a slice at a time, the part on show first;
   * with `retrying`, also those whose key server did not answer. Each slice decrypts
   * concurrently and is written in one change; the page is free between slices.
   */
  const openWaiting = useCallback(
    async (forKey: string, retrying: boolean): Promise<void> => {
      const state = openingOf(forKey);
      if (state.running) {
        state.again = true;
        state.retryAgain ||= retrying;
        return;
      }
      state.running = true;
      setOpeningKey(forKey);
      try {
        let retry = retrying;
        do {
          state.again = false;
          state.retryAgain = false;
          const start = listOf(forKey);
          if (!start) return;
          // Each failure is tried once per round: one that fails again waits for the next.
          const faulted = retry ? new Set(start.filter((item) => item.openFault === "unreachable")) : null;
          let size = OPEN_SLICE_FIRST;
          for (;;) {
            const list = listOf(forKey);
            if (!list) return;
            const batch = nextToOpen(
              list,
              shownWindow.current,
              size,
              (item) => item.unopened === true || (faulted?.has(item) ?? false),
            );
            if (batch.length === 0) break;
            // Not a live change: a history answer meanwhile brings its own unopened messages.
            await openInTurn(batch, processOptions(), (results) =>
              change(forKey, (current) => applyOpened(current, results), /* journaled */ false),
            );
            size = Math.min(size * 2, OPEN_SLICE_MOST);
            await yieldToPage();
          }
          retry = state.retryAgain;
        } while (state.again && opening.current === state);
      } finally {
        state.running = false;
        setOpeningKey((key) => (key === forKey ? null : key));
      }
      const list = listOf(forKey);
      if (!list || opening.current !== state) return;
      if (awaitsKeyServer(list)) {
        // Tried again by itself, each time a little later, until the key server answers.
        if (state.retryTimer === undefined) {
          state.retryTimer = setTimeout(() => {
            state.retryTimer = undefined;
            void retryLater.current(forKey);
          }, state.retryDelay);
          state.retryDelay = Math.min(state.retryDelay * 2, RETRY_MOST_MS);
        }
      } else {
        state.retryDelay = RETRY_FIRST_MS;
      }
    },
    [openingOf, listOf, processOptions, change],
  );

  useEffect(() => {
    retryLater.current = (forKey) => openWaiting(forKey, true);
  }, [openWaiting]);

  const retryNow = useCallback(
    (forKey: string) => {
      const state = openingOf(forKey);
      if (state.retryTimer !== undefined) clearTimeout(state.retryTimer);
      state.retryTimer = undefined;
      void openWaiting(forKey, true);
    },
    [openingOf, openWaiting],
  );

  // A list with unopened messages was written: they open now, after its paint.
  useEffect(() => {
    if (!openWanted.current || shown.current?.keyHash !== keyHash) return;
    openWanted.current = false;
    void openWaiting(keyHash, false);
  }, [messages, keyHash, openWaiting]);

  // The member coming back to the window is a moment to try the key server again.
  useEffect(() => {
    const onFocus = () => {
      const list = listOf(keyHash);
      if (list && awaitsKeyServer(list)) retryNow(keyHash);
    };
    window.addEventListener("focus", onFocus);
    return () => window.removeEventListener("focus", onFocus);
  }, [keyHash, listOf, retryNow]);

  // Another list (room, member, status) or the view gone: its timers and window go with it.
  useEffect(() => {
    shownWindow.current = null;
    return () => {
      const state = opening.current;
      if (state?.keyHash === keyHash) {
        if (state.retryTimer !== undefined) clearTimeout(state.retryTimer);
        opening.current = null;
      }
    };
  }, [keyHash]);

  const setShownWindow = useCallback((first: number, last: number) => {
    shownWindow.current = { first, last };
  }, []);
  const retryOpening = useCallback(() => retryNow(keyHash), [retryNow, keyHash]);

  // The room that was on show leaves memory on every change of room or status and when the view
  // closes, so a big room's thousands of records do not stay there; its stored records stay, to
  // show at once when it is entered again. Its newest, in their stored form, stay in the session's
  // cache until it is entered again or for the library's collection time, so coming back to it
  // from another room draws them in the first render.
  useEffect(() => {
    return () => {
      const left = client.getQueryData<HistoryData>(queryKey)?.messages;
      if (left && left.length > 0)
        client.setQueryData<CachedMessage[]>(
          keys.leftRoom(memberId, roomId),
          left.slice(-ROOM_LIMIT).map((message) => toCached(memberId, roomId, cacheForm(message))),
        );
      client.removeQueries({ queryKey, exact: true });
    };
  }, [memberId, roomId, status, queryKey, client]);

  // The stored records are read as soon as the member and room are known, not once the key and
  // community clients are ready: the read then races the history request with a head start.
  const storedRead = useRef<{ for: string; records: ReturnType<typeof loadMessages> } | null>(null);
  const storedRecords = useCallback(() => {
    const forRoom = JSON.stringify([memberId, roomId]);
    // Taken from the read begun at sign-in when the page opened on this room, or from what was
    // kept on leaving it; once.
    if (storedRead.current?.for !== forRoom) {
      const leftKey = keys.leftRoom(memberId, roomId);
      const left = client.getQueryData<CachedMessage[]>(leftKey);
      client.removeQueries({ queryKey: leftKey, exact: true });
      storedRead.current = {
        for: forRoom,
        records:
          takeReadAhead(memberId, roomId) ?? (left ? Promise.resolve(left) : loadMessages(memberId, roomId)),
      };
    }
    return storedRead.current.records;
  }, [memberId, roomId, client]);
  useEffect(() => {
    void storedRecords();
    // Read once per entry: a later entry reads what has been stored since.
    return () => {
      storedRead.current = null;
    };
  }, [storedRecords]);

  const drawnWhileLoading = useRef("");
  useEffect(() => {
    if (!cacheShown) return;
    let live = true;
    const historyShown = () => client.getQueryData<HistoryData>(queryKey)?.historyShown === true;
    const show = (processed: ProcessedMessage[]) => {
      // Marked until the history confirms them: the server may have edited or deleted them.
      client.setQueryData<HistoryData>(queryKey, { messages: cachedList(processed), historyShown: false });
      // For the benchmarks' traces.
      performance.mark("room: cache listed");
    };
    // The history request does not wait for the cache: what the cache holds only stands in until
    // the history shows.
    void (async () => {
      performance.mark("room: cache asked");
      const drawn = client.getQueryData<HistoryData>(queryKey);
      if (drawn?.drawnAtMount) {
        void storedRecords();
        if (status !== "ready") drawnWhileLoading.current = JSON.stringify([memberId, roomId]);
        // Drawn in the first render, placeholders and all: they open now, the part on show first.
        if (status === "ready" && drawn.messages.some((message) => message.unopened)) {
          setOpeningKey(keyHash);
          void openWaiting(keyHash, false);
        }
        return;
      }
      const cached = await storedRecords();
      performance.mark("room: cache read");
      if (!live || historyShown() || cached.length === 0) return;
      const options = processOptions();
      // Private records are cached sealed: listed as placeholders, which open once the key
      // client is there.
      const listed = await processAll(
        cached.map((record) => toMessageRecord(record) ?? {}),
        options,
        /* deferSealed */ true,
      );
      if (!live || historyShown()) return;
      const forRoom = JSON.stringify([memberId, roomId]);
      if (status !== "ready") {
        drawnWhileLoading.current = forRoom;
        show(listed);
        return;
      }
      // A list drawn while the key client was loading stays drawn while its newest open.
      const unopened = listed.some((message) => message.unopened);
      if (unopened && drawnWhileLoading.current === forRoom) show(listed);
      drawnWhileLoading.current = "";
      // The newest open at once, the rest after the paint.
      const processed = unopened ? await openNewest(listed, FIRST_OPENED, options) : listed;
      // The cache is no live change: it is not made again on top of the history.
      if (live && !historyShown()) {
        openWanted.current = true;
        if (processed.some((message) => message.unopened)) setOpeningKey(keyHash);
        show(processed);
      }
    })();
    return () => {
      live = false;
    };
  }, [
    cacheShown,
    status,
    memberId,
    roomId,
    queryKey,
    keyHash,
    client,
    processOptions,
    storedRecords,
    openWaiting,
  ]);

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
            openFault: edited.openFault,
            editedAt: frame.editedAt,
          }),
        );
        if (edited.openFault === "unreachable") void openWaiting(forKey, false);
        return;
      }
      const message = await processChecked(frame.record, options);
      if (forKey !== shown.current?.keyHash || !message.sender || !message.timestamp) return;
      onLive?.(message);
      // A message the history already brought (or one delivered twice) shows once.
      change(forKey, (list) => placeLive(list, { kind: "message", message }));
      void saveMessages(memberId, room, [cacheForm(message)]);
      // Its key server did not answer: the room's retries take it in.
      if (message.openFault === "unreachable") void openWaiting(forKey, false);
    })();
  });

  return { messages, update, setShownWindow, retryOpening, opening: openingKey === keyHash };
}
