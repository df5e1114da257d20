// What a visitor who is not signed in sees, on every address but the privacy page's, to which it links.
import { useAuth } from "./context/AuthContext";
import { isInstalledApp, isPhoneBrowser } from "./lib/device";
import { settings } from "./lib/settings";
import { followInPage, PRIVACY_PATH } from "./publicAddress";

/**
 * Built once, outside the component. Each heading also serves as the React key, so no two entries
 * may share one, and the order here is the order on the page. The page's test compares the
 * headings in sequence, so a reworded or moved entry needs the same change there.
 */
const CAPABILITIES = [
  {
    heading: "Multi-agency collaboration without data leakage",
    line: "Share sensitive information while maintaining compartmentalized controls, classification awareness, and enforced data retention policies.",
  },
  {
    heading: "Resilient operations for the edge",
    line: "Built for contested environments with offline readiness, deterministic delivery, and integrity checks for every payload.",
  },
  {
    heading: "Unified mission signal",
    line: "Consolidate communications, tasking, and evidence trails in one platform tailored for analysts, operators, and mission leaders.",
  },
];

/**
 * Keeps no state of its own: each render works out the page from the auth context and the browser
 * it runs in.
 */
export default function Promo() {
  // The two flags act separately. isLoading disables Sign In, while signInUnavailable just adds
  // the status line and leaves the button usable, so the visitor can try again.
  const { login, isLoading, signInUnavailable } = useAuth();
  // A phone's browser tab gives true && !false, so the link shows; the installed app on the same
  // phone gives true && !true, so it does not. On a desktop the first half is false and the second
  // is not asked. The answer is taken at render time, so a later change of display mode shows only
  // once something else renders the page again.
  const offerDownload = isPhoneBrowser(navigator.userAgent) && !isInstalledApp();

  return (
    <div className="promo-shell">
      <section className="promo-hero">
        <div className="promo-hero-text">
          <img className="promo-logo" src="/assets/logo.svg" alt="" width={48} height={48} />
          <p className="promo-kicker">Vornel Secure Messaging</p>
          <h1>Secure Messaging Platform built for the Intelligence Community</h1>
          <p className="promo-lead">
            Mission-grade collaboration with policy-driven access, end-to-end protection, and auditable
            delivery across multi-agency networks.
          </p>
          <div className="promo-actions">
            <p className="promo-callout">What are you waiting for?</p>
            <button type="button" className="promo-primary" onClick={() => void login()} disabled={isLoading}>
              Sign In
            </button>
            {offerDownload && (
              <a className="promo-secondary" href={settings.appDownloadUrl} rel="noopener noreferrer">
                Download App
              </a>
            )}
            {signInUnavailable && (
              // Sign In tries to reach the identity provider again before it leaves the page.
              <p className="promo-unavailable" role="status">
                Sign-in is not available right now.
              </p>
            )}
          </div>
        </div>
      </section>
      <section className="promo-details" id="capabilities">
        {CAPABILITIES.map(({ heading, line }) => (
          <div className="promo-detail" key={heading}>
            <h2>{heading}</h2>
            <p>{line}</p>
          </div>
        ))}
      </section>
      <footer className="promo-footer">
        {/* The terms are readable before an account exists. */}
        <a href={PRIVACY_PATH} onClick={followInPage}>
          Privacy and support
        </a>
      </footer>
    </div>
  );
}
