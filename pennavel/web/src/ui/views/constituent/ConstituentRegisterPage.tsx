/*
 * Shows the constituent's registration form and a link to login.
 */
import { Link } from "react-router";
import { MockForm } from "../../shell/MockForm";
import { usePageTitle } from "../../shell/usePageTitle";

/**
 * Asks for the same two fields as the login page, and likewise neither sends nor stores what is
 * typed.
 */
export function ConstituentRegisterPage() {
  usePageTitle("Constituent registration");
  return (
    <section className="panel">
      <h1>Register (constituent)</h1>
      <MockForm
        fields={[{ label: "Email" }, { label: "Password", kind: "password" }]}
        button="Register"
        notice="Registered (mock). Use header Demo mode switch for now."
      />
      <p>
        Already have an account? <Link to="/constituent/login">Login</Link>
      </p>
    </section>
  );
}
