/*
 * Shows the constituent's login form and a link to registration; whatever is typed, the button
 * gives the same notice and the demo role stays as it was.
 */
import { Link } from "react-router";
import { MockForm } from "../../shell/MockForm";
import { usePageTitle } from "../../shell/usePageTitle";

export function ConstituentLoginPage() {
  usePageTitle("Constituent login");
  return (
    <section className="panel">
      <h1>Login (constituent)</h1>
      <MockForm
        fields={[{ label: "Email" }, { label: "Password", kind: "password" }]}
        button="Login"
        notice="Logged in (mock). Use header Demo mode switch for now."
      />
      <p>
        New here? <Link to="/constituent/register">Register</Link>
      </p>
    </section>
  );
}
