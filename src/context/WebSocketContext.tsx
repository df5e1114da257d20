// The realtime context's provider: one realtime client for the page, following the session. The
// client (context/realtimeClient) owns the socket; pages subscribe to its parsed events.
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from "react";
import { useAuth } from "./AuthContext";
import { RealtimeContext, useWebSocket } from "./realtime";
import { RealtimeClient } from "./realtimeClient";
import { websocketUrl } from "../lib/settings";

export { useWebSocket };

export interface WebSocketProviderProps {
  children?: ReactNode;
  /** Realtime address; defaults to the community server's /ws. */
  url?: string;
  /** Makes the socket; tests pass a stand-in class. */
  createSocket?: (url: string) => WebSocket;
}

export function WebSocketProvider({
  children,
  url = websocketUrl(),
  createSocket = (address) => new WebSocket(address),
}: WebSocketProviderProps) {
  const auth = useAuth();
  // The address and the socket factory are fixed for the page.
  const [client] = useState(() => new RealtimeClient(url, createSocket));
  const state = useSyncExternalStore(client.subscribe, client.getSnapshot);

  useEffect(() => () => client.close(), [client]);

  useEffect(() => {
    client.follow(auth.keycloak);
  }, [auth, client]);

  const reconnect = useCallback(() => client.reconnect(), [client]);
  const value = useMemo(() => ({ ...state, reconnect }), [state, reconnect]);

  return <RealtimeContext.Provider value={value}>{children}</RealtimeContext.Provider>;
}

export default WebSocketProvider;
