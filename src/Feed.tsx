// The /feed page: a short status of the member's session and realtime connection.
import { UNKNOWN_USER } from "./lib/unknownNames";
import { useAuth } from "./context/AuthContext";
import { useWebSocket } from "./context/realtime";
import { STATUS_LOOK } from "./components/ConnectionStatus";

export default function Feed() {
  const { userProfile } = useAuth();
  const { connectionStatus } = useWebSocket();
  return (
    <div className="feed-page">
      <h2>Welcome, {userProfile?.name ?? UNKNOWN_USER}</h2>
      <p>Realtime connection: {STATUS_LOOK[connectionStatus].text}</p>
    </div>
  );
}
