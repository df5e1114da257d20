// The realtime context: the one socket to the community server and its state. The provider is
// context/WebSocketContext; pages read events through useRealtimeEvents, never from `ws` itself.
import { createContext, useContext, useEffect, useEffectEvent } from "react";
import { authFrame, type Frame } from "../lib/frames";
import { framesOf, type FrameFilter, type FrameOf } from "./frameHub";

export type ConnectionStatusValue = "connecting" | "connected" | "disconnected" | "error";

export interface RealtimeContextValue {
  ws: WebSocket | null;
  connectionStatus: ConnectionStatusValue;
  /**
   * True once `ws` has sent its auth message: from then on the server delivers the member's
   * frames on it, so a page that missed frames may ask for what it missed.
   */
  authSent?: boolean;
  /** The socket of a signed-in member closed or failed and nothing has replaced it yet. */
  lost?: boolean;
  /** Opens a new socket at the member's request (the connection never retries by itself). */
  reconnect?: () => Promise<void>;
}

export const RealtimeContext = createContext<RealtimeContextValue>({
  ws: null,
  connectionStatus: "disconnected",
});

export function useWebSocket(): RealtimeContextValue {
  return useContext(RealtimeContext);
}

/**
 * Calls `handler` with each event of the current socket that passes `filter`, for as long as the
 * caller is mounted; the handler always sees the caller's latest render.
 */
export function useRealtimeEvents<K extends Frame["kind"]>(
  filter: FrameFilter<K>,
  handler: (frame: FrameOf<K>) => void,
): void {
  const { ws } = useWebSocket();
  const onFrame = useEffectEvent(handler);
  const kinds = filter.kinds?.join(",");
  const roomId = filter.roomId;
  useEffect(() => {
    if (!ws) return;
    return framesOf(ws).subscribe(
      { ...(kinds ? { kinds: kinds.split(",") as K[] } : {}), ...(roomId !== undefined ? { roomId } : {}) },
      (frame: FrameOf<K>) => onFrame(frame),
    );
  }, [ws, kinds, roomId]);
}

/**
 * The room view's auth re-send: when it opens and whenever the access token changes, an open
 * socket hears the current token again (the server may have seen it authenticate with an older one).
 */
export function useAuthResend(token: string | undefined): void {
  const { ws } = useWebSocket();
  useEffect(() => {
    if (ws && token && ws.readyState === OPEN) ws.send(authFrame(token));
  }, [ws, token]);
}

const OPEN = 1; // WebSocket.OPEN
