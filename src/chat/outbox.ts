// The outbox: what the member has written and the server has not yet taken. A message shows in
// its room the moment it is written and goes out in the order written, one at a time per room;
// one that failed stays where it is and those after it wait for it, since a conversation that
// arrives out of order misleads. Held in memory beside the drafts, for the session. Only how many
// messages of each room are unsent is stored, so that after a reload the room can say that
// messages were lost; never what they said.
import { useCallback, useEffect, useSyncExternalStore } from "react";
import { useQueryClient, type QueryClient } from "@tanstack/react-query";
import type { Room } from "../lib/communityData";
import { STORAGE_KEYS } from "../lib/memberData";
import { SendFailure, useSendMessage, type OutgoingMessage, type SentMessage } from "./commands";

export type OutboxState =
  /** In the queue, behind the one on its way or a failed one. */
  | "waiting"
  | "sending"
  | "failed"
  /** Taken by the server; shown until the room's list holds it. */
  | "sent";

export interface OutboxEntry extends OutgoingMessage {
  /** When it was written, in milliseconds since the epoch. */
  readonly writtenAt: number;
  readonly state: OutboxState;
  /** Why the last attempt failed. */
  readonly failure?: SendFailure;
  /** What the server's answer gave, once sent. */
  readonly sent?: SentMessage;
}

export interface Written {
  room: Room | null;
  text: string;
  files: readonly File[];
  sendOriginal: boolean;
}

export type Sender = (message: OutgoingMessage) => Promise<SentMessage>;

const COUNTS_KEY = STORAGE_KEYS.unsentMessages;
/** A stored count beyond this is no count this client wrote. */
const MAX_COUNT = 100_000;
const NO_ENTRIES: readonly OutboxEntry[] = [];

/**
 * The stored counts, read defensively: the value is the page's own, but storage is shared with
 * whatever else runs on the site, so anything but a map of room ids to whole numbers is dropped.
 */
export function readCounts(text: string | null): Map<string, number> {
  const counts = new Map<string, number>();
  if (!text) return counts;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return counts;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return counts;
  // Own entries only; a room id is only ever a map key here, never a storage key of its own.
  for (const [roomId, count] of Object.entries(value)) {
    if (Number.isSafeInteger(count) && (count as number) > 0 && (count as number) <= MAX_COUNT)
      counts.set(roomId, count as number);
  }
  return counts;
}

function sessionArea(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    // A blocked storage (private mode, policy): the counts then last as long as the page.
    return null;
  }
}

const unsent = (entry: OutboxEntry) => entry.state !== "sent";

export class Outbox {
  private readonly rooms = new Map<string, readonly OutboxEntry[]>();
  /** Unsent counts of earlier pages of this tab: those messages are gone with their page. */
  private readonly lost: Map<string, number>;
  /** Entries the list already showed while they were on their way: they go once answered. */
  private readonly listedEarly = new Set<string>();
  private readonly senders: Sender[] = [];
  private readonly listeners = new Set<() => void>();

  constructor() {
    this.lost = readCounts(sessionArea()?.getItem(COUNTS_KEY) ?? null);
  }

  entries(roomId: string): readonly OutboxEntry[] {
    return this.rooms.get(roomId) ?? NO_ENTRIES;
  }

  /** How many messages of the room an earlier page of this tab did not send. */
  lostCount(roomId: string): number {
    return this.lost.get(roomId) ?? 0;
  }

  /** A message written: it shows at once and goes when those before it have gone. */
  write(roomId: string, written: Written): OutboxEntry {
    const entry: OutboxEntry = {
      ...written,
      roomId,
      id: crypto.randomUUID(),
      writtenAt: Date.now(),
      state: "waiting",
    };
    this.rooms.set(roomId, [...this.entries(roomId), entry]);
    this.changed();
    this.pump(roomId);
    return entry;
  }

  /** A failed message goes again, in its place; those after it follow it. */
  retry(roomId: string, id: string) {
    if (
      this.replace(roomId, id, (entry) => (entry.state === "failed" ? { ...entry, state: "waiting" } : entry))
    )
      this.pump(roomId);
  }

  /** A failed message given up: those after it go on. */
  discard(roomId: string, id: string) {
    const entries = this.entries(roomId);
    const entry = entries.find((item) => item.id === id);
    if (!entry || entry.state !== "failed") return;
    this.remove(roomId, id);
    this.pump(roomId);
  }

  /** The room's list shows the message now (its echo, its answer or a history): it leaves here. */
  settle(roomId: string, id: string) {
    const entry = this.entries(roomId).find((item) => item.id === id);
    if (!entry) return;
    // One on its way keeps its place until its answer, so the next is not sent beside it.
    if (entry.state === "sending") this.listedEarly.add(id);
    else this.remove(roomId, id);
  }

  dismissLost(roomId: string) {
    if (!this.lost.delete(roomId)) return;
    this.changed();
  }

  /** Sends go through the most recent sender of a mounted screen; none, and the queue waits. */
  addSender(send: Sender): () => void {
    this.senders.push(send);
    for (const roomId of this.rooms.keys()) this.pump(roomId);
    return () => {
      const at = this.senders.lastIndexOf(send);
      if (at >= 0) this.senders.splice(at, 1);
    };
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Starts the room's next message when none is on its way and no failed one stands before it. */
  private pump(roomId: string) {
    const send = this.senders.at(-1);
    const entries = this.entries(roomId);
    if (!send || entries.some((entry) => entry.state === "sending")) return;
    const next = entries.find(unsent);
    if (!next || next.state !== "waiting") return;
    const { id } = next;
    this.replace(roomId, id, (entry) => ({ ...entry, state: "sending" }));
    const message: OutgoingMessage = {
      roomId,
      room: next.room,
      id,
      text: next.text,
      files: next.files,
      sendOriginal: next.sendOriginal,
    };
    send(message).then(
      (sent) => {
        if (this.listedEarly.delete(id)) this.remove(roomId, id);
        else {
          this.replace(roomId, id, (entry) => ({ ...entry, state: "sent", sent }));
          // Taken: the next one goes now, while the answer's copy is still coming back.
          void sent.answered?.then((record) => {
            if (record)
              this.replace(roomId, id, (entry) =>
                entry.sent ? { ...entry, sent: { ...entry.sent, record } } : entry,
              );
          });
        }
        this.pump(roomId);
      },
      (error: unknown) => {
        if (this.listedEarly.delete(id)) {
          // The list shows it, so the server has it whatever the answer said.
          this.remove(roomId, id);
          this.pump(roomId);
          return;
        }
        const failure =
          error instanceof SendFailure
            ? error
            : new SendFailure("connection", String(error), undefined, error);
        this.replace(roomId, id, (entry) => ({ ...entry, state: "failed", failure }));
      },
    );
  }

  private replace(roomId: string, id: string, change: (entry: OutboxEntry) => OutboxEntry): boolean {
    const entries = this.entries(roomId);
    let changedOne = false;
    const next = entries.map((entry) => {
      if (entry.id !== id) return entry;
      const after = change(entry);
      if (after !== entry) changedOne = true;
      return after;
    });
    if (!changedOne) return false;
    this.rooms.set(roomId, next);
    this.changed();
    return true;
  }

  private remove(roomId: string, id: string) {
    const next = this.entries(roomId).filter((entry) => entry.id !== id);
    if (next.length === 0) this.rooms.delete(roomId);
    else this.rooms.set(roomId, next);
    this.changed();
  }

  private changed() {
    this.store();
    for (const listener of this.listeners) listener();
  }

  /** The counts of every room: what earlier pages lost and what this one has not sent yet. */
  private store() {
    const counts = new Map(this.lost);
    for (const [roomId, entries] of this.rooms) {
      const count = entries.filter(unsent).length;
      if (count > 0) counts.set(roomId, (counts.get(roomId) ?? 0) + count);
    }
    const area = sessionArea();
    if (!area) return;
    try {
      if (counts.size === 0) area.removeItem(COUNTS_KEY);
      else area.setItem(COUNTS_KEY, JSON.stringify(Object.fromEntries(counts)));
    } catch (error) {
      console.error("Error storing unsent message counts:", error);
    }
  }
}

// One outbox per session, as the drafts: it goes with the session's query client.
const outboxes = new WeakMap<QueryClient, Outbox>();

export function outboxOf(client: QueryClient): Outbox {
  let outbox = outboxes.get(client);
  if (!outbox) {
    outbox = new Outbox();
    outboxes.set(client, outbox);
  }
  return outbox;
}

/** Lets the outbox send while this screen is mounted. */
export function useOutboxSending() {
  const outbox = outboxOf(useQueryClient());
  const { mutateAsync } = useSendMessage();
  useEffect(() => outbox.addSender(mutateAsync), [outbox, mutateAsync]);
}

/** The room's unsent messages, what earlier pages lost there, and what the member can do. */
export function useOutbox(roomId: string) {
  const outbox = outboxOf(useQueryClient());
  const entries = useSyncExternalStore(outbox.subscribe, () => outbox.entries(roomId));
  const lost = useSyncExternalStore(outbox.subscribe, () => outbox.lostCount(roomId));
  const retry = useCallback((id: string) => outbox.retry(roomId, id), [outbox, roomId]);
  const discard = useCallback((id: string) => outbox.discard(roomId, id), [outbox, roomId]);
  const settle = useCallback((id: string) => outbox.settle(roomId, id), [outbox, roomId]);
  const dismissLost = useCallback(() => outbox.dismissLost(roomId), [outbox, roomId]);
  return { outbox, entries, lost, retry, discard, settle, dismissLost };
}
