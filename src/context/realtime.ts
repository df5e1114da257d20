// The realtime context: the one socket to the community server and its state.
// The provider is context/WebSocketContext; consumers attach their own listeners to `ws`.
import { createContext, useContext } from "react";

export type ConnectionStatusValue = "connecting" | "connected" | "disconnected" | "error";

export interface RealtimeContextValue {
  ws: WebSocket | null;
  connectionStatus: ConnectionStatusValue;
  /**
   * True once `ws` has sent its auth message: from then on the server delivers the member's
   * frames on it, so a page that missed frames may ask for what it missed.
   */
  authSent?: boolean;
}

export const RealtimeContext = createContext<RealtimeContextValue>({
  ws: null,
  connectionStatus: "disconnected",
});

export function useWebSocket(): RealtimeContextValue {
  return useContext(RealtimeContext);
}
