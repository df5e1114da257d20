// The standalone petition page, framed inside the application. It is our own page on this origin;
// the sandbox still keeps it from navigating the application's window. The member's access token
// goes into the frame (to this origin only, and again after each renewal), so that a petition
// backend that verifies signers counts the member rather than a made-up demo signer.
import { useCallback, useEffect, useRef } from "react";
import { useAuth } from "./context/AuthContext";
import "./Ballot.css";

const STANDALONE_PETITION_PAGE = "/pennavel/web/public/standalone.html";
/** The message type the standalone page listens for. */
export const MEMBER_TOKEN_MESSAGE = "pennavel-member-token";

export default function Ballot() {
  // The session context changes with every renewal, so this reads the current token.
  const { isAuthenticated, keycloak } = useAuth();
  const token = isAuthenticated ? keycloak?.token : undefined;
  const frame = useRef<HTMLIFrameElement>(null);

  const handOver = useCallback(() => {
    if (!token) return;
    frame.current?.contentWindow?.postMessage({ type: MEMBER_TOKEN_MESSAGE, token }, window.location.origin);
  }, [token]);

  // Once the frame's page has loaded (its listener is set by then), and again for a renewed token.
  useEffect(handOver, [handOver]);

  return (
    <div className="ballot-page">
      <iframe
        ref={frame}
        className="ballot-frame"
        src={STANDALONE_PETITION_PAGE}
        title="Pennavel"
        sandbox="allow-same-origin allow-scripts allow-popups allow-forms"
        onLoad={handOver}
      />
    </div>
  );
}
