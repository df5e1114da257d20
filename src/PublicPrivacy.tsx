// The privacy and support page for a visitor who is not signed in, so that the terms can be read
// before an account exists: a bar with the way back to the start page and Sign In, above the same
// text the signed-in page shows.
import { useEffect, useRef } from "react";
import { useAuth } from "./context/AuthContext";
import Privacy from "./Privacy";
import { followInPage } from "./publicAddress";

const TITLE = "Privacy and support";

export default function PublicPrivacy() {
  const { login, isLoading } = useAuth();
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    const before = document.title;
    document.title = `${TITLE} — Vornel`;
    // Reached by a link, which is gone now: reading goes on from the page's own heading.
    if (!document.activeElement || document.activeElement === document.body) heading.current?.focus();
    return () => {
      document.title = before;
    };
  }, []);
  return (
    <div className="public-page">
      <header className="public-bar">
        <a className="public-home" href="/" onClick={followInPage}>
          Vornel Secure Messaging
        </a>
        <button type="button" className="promo-primary" onClick={() => void login()} disabled={isLoading}>
          Sign In
        </button>
      </header>
      <main className="public-content">
        <h1 ref={heading} tabIndex={-1}>
          {TITLE}
        </h1>
        <Privacy />
      </main>
    </div>
  );
}
