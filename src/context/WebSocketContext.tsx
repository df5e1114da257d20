// The one realtime socket to the community server. It only opens, authenticates, replaces and
// closes the socket and tracks its state; pages attach their own listeners to `ws`.
import { useEffect, useRef, useState, type Dispatch, type ReactNode, type SetStateAction } from "react";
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

/** The socket's own events: authenticate on open, track the state while it is the current one. */
function watchSocket(
  socket: WebSocket,
  keycloak: Keycloak,
  isCurrent: () => boolean,
  setValue: Dispatch<SetStateAction<RealtimeContextValue>>,
) {
  socket.addEventListener("open", () => {
    if (!isCurrent()) return;
    setValue({ ws: socket, connectionStatus: "connected" });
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
      } catch (error) {
        console.error("Error during WebSocket auth:", error);
        socket.close();
      }
    })();
  });
  socket.addEventListener("error", (event) => {
    console.error("WebSocket error:", event);
    if (isCurrent()) setValue((state) => ({ ...state, connectionStatus: "error" }));
  });
  socket.addEventListener("close", (event) => {
    console.log(`WebSocket closed: ${event.code} - ${event.reason}`);
    if (isCurrent()) setValue(DISCONNECTED);
  });
}

export function WebSocketProvider({
  children,
  url = websocketUrl(),
  createSocket = (address) => new WebSocket(address),
}: WebSocketProviderProps) {
  const auth = useAuth();
  const [value, setValue] = useState<RealtimeContextValue>(DISCONNECTED);
  const lastReading = useRef<Reading | null>(null);
  // Only the socket opened last may change the context; a replaced socket's events are ignored.
  const current = useRef<WebSocket | null>(null);

  useEffect(
    () => () => {
      current.current?.close();
      current.current = null;
      lastReading.current = null;
    },
    [],
  );

  // Every publication of the session context is a new reading of the flag and the token.
  useEffect(() => {
    const keycloak = auth.keycloak;
    const reading: Reading = { authenticated: Boolean(keycloak?.authenticated), token: keycloak?.token };
    const previous = lastReading.current;
    if (previous && previous.authenticated === reading.authenticated && previous.token === reading.token)
      return;
    lastReading.current = reading;

    const old = current.current;
    old?.close();
    if (!reading.authenticated || !keycloak) {
      if (old) setValue(DISCONNECTED);
      return;
    }

    const socket = createSocket(url);
    current.current = socket;
    setValue({ ws: socket, connectionStatus: "connecting" });
    watchSocket(socket, keycloak, () => current.current === socket, setValue);
    // A new reading only follows a publication; createSocket and url are fixed for the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [auth]);

  return <RealtimeContext.Provider value={value}>{children}</RealtimeContext.Provider>;
}

export default WebSocketProvider;
