/*
 * Links the campaign manager to the initiative editor, profile and account, above a fixed list of
 * sample initiatives.
 */
import { Link } from "react-router";
import { usePageTitle } from "../../shell/usePageTitle";

/**
 * The list items are plain text in the markup, so saving in the editor does not add to them, and
 * they lead to no page.
 */
export function CampaignInitiativesPage() {
  usePageTitle("Campaign initiatives");
  return (
    <section className="panel">
      <div className="row">
        <h1>My ballot initiatives</h1>
        <span className="muted">(Static demo page)</span>
      </div>
      <p className="muted">
        Create and manage initiatives. In the demo, this is navigable but not yet backed by persistence.
      </p>
      <div className="row">
        <Link to="/campaign/initiatives/new">Create new initiative</Link>
        <Link to="/campaign/profile">Public profile</Link>
        <Link to="/campaign/account">Account</Link>
      </div>
      <hr />
      <ul className="muted">
        <li>(Mock) Safer Streets Initiative (2026)</li>
        <li>(Mock) Clean River Initiative</li>
      </ul>
    </section>
  );
}
