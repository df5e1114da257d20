// The one realtime socket to the community server. It only opens, authenticates, replaces and
// closes the socket and tracks its state; pages attach their own listeners to `ws`.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import type Keycloak from "keycloak-js";
import { useAuth } from "./AuthContext";
import { RealtimeContext, useWebSocket, type RealtimeContextValue } from "./realtime";
import { authFrame } from "../lib/frames";
import { websocketUrl } from "../lib/settings";

export { useWebSocket };

interface Reading {
  authenticated: boolean;
  token: string | undefined;
}

export interface WebSocketProviderProps {
  children?: ReactNode;
  /** Realtime address; defaults to the community server's /ws. */
  url?: string;
  /** Makes the socket; tests pass a stand-in class. */
  createSocket?: (url: string) => WebSocket;
}

const DISCONNECTED: RealtimeContextValue = { ws: null, connectionStatus: "disconnected" };

const OPEN = 1; // WebSocket.OPEN

/**
 * Owns the socket: opens, authenticates, replaces and closes it, and tells its subscribers when
 * the published value changes. Only the socket opened last may change it; a replaced socket's
 * events are ignored.
 */
class RealtimeConnection {
  private value: RealtimeContextValue = DISCONNECTED;
  private socket: WebSocket | null = null;
  private lastReading: Reading | null = null;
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
    const reading: Reading = { authenticated: Boolean(keycloak?.authenticated), token: keycloak?.token };
    const previous = this.lastReading;
    if (previous && previous.authenticated === reading.authenticated && previous.token === reading.token)
      return;
    this.lastReading = reading;

    const old = this.socket;
    old?.close();
    if (!reading.authenticated || !keycloak) {
      this.socket = null;
      if (old) this.publish(DISCONNECTED);
      return;
    }

    const socket = this.createSocket(this.url);
    this.socket = socket;
    this.publish({ ws: socket, connectionStatus: "connecting" });
    this.watch(socket, keycloak);
  }

  close() {
    this.socket?.close();
    this.socket = null;
    this.lastReading = null;
  }

  /** The socket's own events: authenticate on open, track the state while it is the current one. */
  private watch(socket: WebSocket, keycloak: Keycloak) {
    const isCurrent = () => this.socket === socket;
    socket.addEventListener("open", () => {
      if (!isCurrent()) return;
      this.publish({ ws: socket, connectionStatus: "connected" });
      void (async () => {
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
      })();
    });
    socket.addEventListener("error", (event) => {
      console.error("WebSocket error:", event);
      if (isCurrent()) this.publish({ ...this.value, connectionStatus: "error" });
    });
    socket.addEventListener("close", (event) => {
      console.log(`WebSocket closed: ${event.code} - ${event.reason}`);
      if (isCurrent()) this.publish(DISCONNECTED);
    });
  }
}

export function WebSocketProvider({
  children,
  url = websocketUrl(),
  createSocket = (address) => new WebSocket(address),
}: WebSocketProviderProps) {
  const auth = useAuth();
  // The address and the socket factory are fixed for the page.
  const [connection] = useState(() => new RealtimeConnection(url, createSocket));
  const value = useSyncExternalStore(connection.subscribe, connection.getSnapshot);

  useEffect(() => () => connection.close(), [connection]);

  useEffect(() => {
    connection.follow(auth.keycloak);
  }, [auth, connection]);

  return <RealtimeContext.Provider value={value}>{children}</RealtimeContext.Provider>;
}

export default WebSocketProvider;
