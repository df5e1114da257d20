/*
 * Panel shown in place of an initiative, with a link home and, on request, a line of advice.
 */
import { Link } from "react-router";

export function InitiativeNotFound({ hint = false }: { hint?: boolean }) {
  return (
    <section className="panel">
      <h1>Initiative not found</h1>
      {hint && <p className="muted">Check the URL or return to the homepage.</p>}
      <Link to="/">Go home</Link>
    </section>
  );
}
