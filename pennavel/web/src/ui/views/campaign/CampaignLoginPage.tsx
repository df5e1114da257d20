/*
 * Shows the campaign manager's login form with a link to registration; the button leaves the
 * session unchanged, which is why its notice points to the header's switch.
 */
import { Link } from "react-router";
import { MockForm } from "../../shell/MockForm";
import { usePageTitle } from "../../shell/usePageTitle";

export function CampaignLoginPage() {
  usePageTitle("Campaign manager login");
  return (
    <section className="panel">
      <h1>Login (campaign manager)</h1>
      <MockForm
        fields={[{ label: "Email" }, { label: "Password", kind: "password" }]}
        button="Login"
        notice="Logged in (mock). Use header Demo mode switch for now."
      />
      <p>
        New campaign? <Link to="/campaign/register">Register</Link>
      </p>
    </section>
  );
}
