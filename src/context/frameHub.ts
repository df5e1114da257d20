// The frames of a socket, parsed once each and handed out to every subscriber in order. The
// realtime client makes a socket's hub when it opens it; pages subscribe through the realtime
// context (useRealtimeEvents).
import { BIG_TEXT, parseJson } from "../lib/bigJson";
import { frameRoom, parseFrame, toFrame, type Frame } from "../lib/frames";

type Kind = Frame["kind"];
/** An event of one kind, with its fields typed. */
export type FrameOf<K extends Kind> = Extract<Frame, { kind: K }>;

export interface FrameFilter<K extends Kind = Kind> {
  kinds?: readonly K[];
  /** Only frames naming this room (notifications name none). */
  roomId?: string;
}

type Handler = (frame: Frame) => void;

interface Subscription {
  handler: Handler;
  kinds?: readonly Kind[];
  roomId?: string;
}

/**
 * The frames of one socket, parsed once each and handed out in the order subscribers came. Raw
 * frame text becomes events only in `receive`. A frame over BIG_TEXT characters is parsed in the
 * JSON worker so the page does not freeze; frames after it wait for it, so the order holds.
 */
export class FrameHub {
  private readonly subscriptions = new Set<Subscription>();
  /** Called once per frame that is not the JSON text of an object. */
  onUnreadable: (data: unknown) => void = () => {};

  constructor(socket: EventTarget) {
    socket.addEventListener("message", (event) => this.receive((event as MessageEvent).data));
  }

  /** The hand-out of a big frame still being parsed, and of the frames queued behind it. */
  private pending: Promise<void> | null = null;

  receive(data: unknown): void {
    const big = typeof data === "string" && data.length > BIG_TEXT;
    if (!big && !this.pending) {
      this.dispatch(parseFrame(data), data);
      return;
    }
    const parsed = big ? parseJson(data).then(toFrame, () => null) : Promise.resolve(parseFrame(data));
    const queued = (this.pending ?? Promise.resolve())
      .then(() => parsed)
      .then((frame) => this.dispatch(frame, data))
      .catch((error: unknown) => console.error("Failed to handle WebSocket message:", error));
    this.pending = queued;
    void queued.finally(() => {
      if (this.pending === queued) this.pending = null;
    });
  }

  private dispatch(frame: Frame | null, data: unknown): void {
    if (!frame) {
      this.onUnreadable(data);
      return;
    }
    const room = frameRoom(frame);
    // A subscriber added while a frame is handed out gets the next one, not this one.
    for (const subscription of [...this.subscriptions]) {
      if (!this.subscriptions.has(subscription)) continue;
      if (subscription.kinds && !subscription.kinds.includes(frame.kind)) continue;
      if (subscription.roomId !== undefined && subscription.roomId !== room) continue;
      subscription.handler(frame);
    }
  }

  subscribe<K extends Kind>(filter: FrameFilter<K>, handler: (frame: FrameOf<K>) => void): () => void {
    const subscription: Subscription = { handler: handler as Handler, ...filter };
    this.subscriptions.add(subscription);
    return () => {
      this.subscriptions.delete(subscription);
    };
  }
}

const hubs = new WeakMap<object, FrameHub>();

/** The one hub of a socket, made with the socket's single message listener on first use. */
export function framesOf(socket: WebSocket | EventTarget): FrameHub {
  let hub = hubs.get(socket);
  if (!hub) {
    hub = new FrameHub(socket);
    hub.onUnreadable = (data) => console.debug("Ignored non-message websocket payload", typeof data);
    hubs.set(socket, hub);
  }
  return hub;
}
