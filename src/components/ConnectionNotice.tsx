// Tells a signed-in member that live updates stopped (the socket closed or failed, or the browser
// went offline) and lets them reconnect. There is no retry loop: reconnecting is the member's act.
import { useState } from "react";
import { useWebSocket } from "../context/realtime";
import { useOnline } from "../lib/useOnline";

export default function ConnectionNotice() {
  const { lost, reconnect } = useWebSocket();
  const online = useOnline();
  const [busy, setBusy] = useState(false);
  if (!lost && online) return null;

  const onReconnect = async () => {
    if (!reconnect) return;
    setBusy(true);
    try {
      await reconnect();
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="connection-notice" role="alert">
      <p>
        Connection lost.{" "}
        {online
          ? "Live updates may have been missed until you reconnect."
          : "Your device is offline; live updates may have been missed until it is back."}
      </p>
      {/* Offline, a new socket cannot open: the button waits for the device to be back. */}
      <button type="button" onClick={() => void onReconnect()} disabled={busy || !online}>
        Reconnect
      </button>
    </div>
  );
}
