// Shown over the signed-in page when the identity provider has ended the member's session. The
// page stays mounted behind it (inert), so what the member was doing there (drafts, unsent
// messages) is still there when the same member signs in again; Sign In goes through the
// session's own sign-in, which first looks for a session without leaving the page.
import { useState } from "react";
import { useAuth } from "../context/AuthContext";
import { useModalDialog } from "../lib/useModalDialog";

const TITLE_ID = "session-ended-title";
// Nothing to go back to: Escape leaves the notice where it is.
const stay = () => {};

export default function SessionEnded() {
  const { login } = useAuth();
  const dialog = useModalDialog<HTMLDivElement>(stay);
  const [busy, setBusy] = useState(false);

  const signIn = async () => {
    setBusy(true);
    try {
      await login();
    } finally {
      // Still here: no session was found and the sign-in page could not be reached.
      setBusy(false);
    }
  };

  return (
    <div className="modal-backdrop session-ended">
      <div
        ref={dialog}
        className="modal"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={TITLE_ID}
        tabIndex={-1}
      >
        <p id={TITLE_ID}>Your session has ended. Sign in again.</p>
        <button type="button" className="promo-primary" onClick={() => void signIn()} disabled={busy}>
          Sign In
        </button>
      </div>
    </div>
  );
}
