/*
 * Shows the campaign registration form with a link back to login.
 */
import { Link } from "react-router";
import { MockForm } from "../../shell/MockForm";
import { usePageTitle } from "../../shell/usePageTitle";

/**
 * No account is created: the button shows the notice and the typed text stays in the inputs. Empty
 * fields are accepted, as MockForm turns off the browser's validation.
 */
export function CampaignRegisterPage() {
  usePageTitle("Campaign manager registration");
  return (
    <section className="panel">
      <h1>Register (campaign manager)</h1>
      <MockForm
        fields={[
          { label: "Organization / campaign name" },
          { label: "Email" },
          { label: "Password", kind: "password" },
        ]}
        button="Register"
        notice="Registered (mock). Use header Demo mode switch for now."
      />
      <p>
        Already have an account? <Link to="/campaign/login">Login</Link>
      </p>
    </section>
  );
}
