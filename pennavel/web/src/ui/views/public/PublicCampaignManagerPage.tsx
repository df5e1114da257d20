/*
 * Placeholder profile page for a campaign manager: it puts the handle from the route into the page
 * title and the text as it stands, without looking up whether such a manager exists.
 */
import { Link, useParams } from "react-router";
import { usePageTitle } from "../../shell/usePageTitle";

export function PublicCampaignManagerPage() {
  const { handle = "" } = useParams();
  usePageTitle(`Campaign manager • ${handle}`);
  return (
    <section className="panel">
      <h1>Campaign manager</h1>
      <p className="muted">Public profile page (mock)</p>
      <p>
        Handle: <code>{handle}</code>
      </p>
      <p className="muted">
        This page will eventually show initiatives managed by this campaign and verified contact info.
      </p>
      <Link to="/">Back to home</Link>
    </section>
  );
}
