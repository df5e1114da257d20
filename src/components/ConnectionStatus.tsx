// The 4 px strip along the bottom of the navigation bar that shows the realtime state. An ended
// session and an offline device read "Disconnected" whatever the socket says: a socket can stay
// open for a while after the network is gone, and one whose session has ended brings nothing.
import { useAuth } from "../context/AuthContext";
import { useWebSocket } from "../context/realtime";
import type { ConnectionStatusValue } from "../context/realtime";
import { useOnline } from "../lib/useOnline";

const ORANGE = "#c65c1a";
const RED = "#d64545";

/**
 * The Record type demands an entry for each status, so a status added to the union fails type
 * checking until it has one here. Connecting and connected share orange, which leaves the text and
 * the class name to tell them apart.
 */
export const STATUS_LOOK: Record<ConnectionStatusValue, { text: string; colour: string }> = {
  connecting: { text: "Connecting...", colour: ORANGE },
  connected: { text: "Connected", colour: ORANGE },
  disconnected: { text: "Disconnected", colour: RED },
  error: { text: "Connection Error", colour: RED },
};

export default function ConnectionStatus() {
  const { connectionStatus: socketStatus } = useWebSocket();
  const { sessionEnded } = useAuth();
  const online = useOnline();
  const connectionStatus = sessionEnded || !online ? "disconnected" : socketStatus;
  const { text, colour } = STATUS_LOOK[connectionStatus];
  return (
    <div
      role="status"
      className={`connection-status ${connectionStatus}`}
      title={text}
      aria-label={text}
      style={{ backgroundColor: colour }}
    />
  );
}
