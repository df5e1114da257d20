// The realtime client: owns the one socket to the community server through its life (open, auth
// once on open, replaced on a token change, closed on sign-out, reopened only when the member asks),
// and turns every frame into a typed event once, for all subscribers. Nothing else listens to the
// socket or parses its frames.
import type Keycloak from "keycloak-js";
import { authFrame } from "../lib/frames";
import { framesOf } from "./frameHub";
import type { RealtimeContextValue } from "./realtime";

interface Reading {
  authenticated: boolean;
  token: string | undefined;
}

const DISCONNECTED: RealtimeContextValue = { ws: null, connectionStatus: "disconnected" };

const OPEN = 1; // WebSocket.OPEN

/** The server's close code for an auth message whose token it does not accept. */
const CLOSE_UNAUTHORIZED = 4401;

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
      if (!isCurrent()) return;
      this.publish({ ...DISCONNECTED, lost: true });
      // The server refused the token the session holds as valid: the session has ended, as a
      // refused request says (lib/api); a token that has run out waits for its renewal instead.
      if (event.code === CLOSE_UNAUTHORIZED && keycloak.authenticated && !keycloak.isTokenExpired())
        void keycloak.clearToken();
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
