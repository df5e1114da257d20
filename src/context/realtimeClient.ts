// The realtime client: owns the one socket to the community server through its life (open, auth
// once on open, replaced on a token change, closed on sign-out, reopened only when the member asks),
// and turns every frame into a typed event once, for all subscribers. Nothing else listens to the
// socket or parses its frames.
import type Keycloak from "keycloak-js";
import { BIG_TEXT, parseJson } from "../lib/bigJson";
import { authFrame, frameRoom, parseFrame, toFrame, type Frame } from "../lib/frames";
import type { RealtimeContextValue } from "./realtime";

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

interface Reading {
  authenticated: boolean;
  token: string | undefined;
}

const DISCONNECTED: RealtimeContextValue = { ws: null, connectionStatus: "disconnected" };

const OPEN = 1; // WebSocket.OPEN

/** Renew a token that has less than this many seconds left before a reconnection uses it. */
const NEAR_EXPIRY_S = 30;

/**
 * Only the socket opened last may change the published value; a replaced socket's events are
 * ignored. After a close or an error the socket stays down until the session changes or the
 * member asks to reconnect.
 */
export class RealtimeClient {
  private value: RealtimeContextValue = DISCONNECTED;
  private socket: WebSocket | null = null;
  private lastReading: Reading | null = null;
  private keycloak: Keycloak | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly url: string,
    private readonly createSocket: (url: string) => WebSocket,
  ) {}

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = () => this.value;

  private publish(value: RealtimeContextValue) {
    this.value = value;
    for (const listener of this.listeners) listener();
  }

  /** Every publication of the session context is a new reading of the flag and the token. */
  follow(keycloak: Keycloak | null) {
    this.keycloak = keycloak;
    const reading: Reading = { authenticated: Boolean(keycloak?.authenticated), token: keycloak?.token };
    const previous = this.lastReading;
    if (previous && previous.authenticated === reading.authenticated && previous.token === reading.token)
      return;
    this.lastReading = reading;

    const old = this.socket;
    old?.close();
    if (!reading.authenticated || !keycloak) {
      this.socket = null;
      if (old || this.value.lost) this.publish(DISCONNECTED);
      return;
    }
    this.open(keycloak);
  }

  /**
   * The member's "Reconnect": a token close to expiry is renewed first (its change replaces the
   * socket by itself); otherwise a new socket opens with the token as it is.
   */
  async reconnect(): Promise<void> {
    const keycloak = this.keycloak;
    if (!keycloak?.authenticated) return;
    try {
      if (keycloak.isTokenExpired(NEAR_EXPIRY_S)) await keycloak.updateToken(NEAR_EXPIRY_S);
    } catch (error) {
      console.error("Error during WebSocket auth:", error);
      return;
    }
    // A renewal seen by the session has already opened a fresh socket.
    if (
      this.socket &&
      this.value.connectionStatus !== "disconnected" &&
      this.value.connectionStatus !== "error"
    )
      return;
    this.lastReading = { authenticated: true, token: keycloak.token };
    this.socket?.close();
    this.open(keycloak);
  }

  close() {
    this.socket?.close();
    this.socket = null;
    this.lastReading = null;
  }

  private open(keycloak: Keycloak) {
    const socket = this.createSocket(this.url);
    this.socket = socket;
    framesOf(socket);
    this.publish({ ws: socket, connectionStatus: "connecting" });
    this.watch(socket, keycloak);
  }

  /** The socket's own events: authenticate on open, track the state while it is the current one. */
  private watch(socket: WebSocket, keycloak: Keycloak) {
    const isCurrent = () => this.socket === socket;
    socket.addEventListener("open", () => {
      if (!isCurrent()) return;
      this.publish({ ws: socket, connectionStatus: "connected" });
      void this.authenticate(socket, keycloak);
    });
    socket.addEventListener("error", (event) => {
      console.error("WebSocket error:", event);
      if (isCurrent()) this.publish({ ...this.value, connectionStatus: "error", lost: true });
    });
    socket.addEventListener("close", (event) => {
      console.log(`WebSocket closed: ${event.code} - ${event.reason}`);
      if (isCurrent()) this.publish({ ...DISCONNECTED, lost: true });
    });
  }

  private async authenticate(socket: WebSocket, keycloak: Keycloak) {
    const isCurrent = () => this.socket === socket;
    try {
      if (keycloak.isTokenExpired()) await keycloak.updateToken(30);
      const token = keycloak.token;
      if (!token) {
        console.error("No token available for WebSocket auth");
        socket.close();
        return;
      }
      // Replaced or closed while the token was renewed: nothing left to authenticate.
      if (socket.readyState !== OPEN) return;
      socket.send(authFrame(token));
      if (isCurrent()) this.publish({ ...this.value, ws: socket, authSent: true });
    } catch (error) {
      console.error("Error during WebSocket auth:", error);
      socket.close();
    }
  }
}
