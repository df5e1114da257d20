import { Link } from "react-router";

// Sets no title of its own: the previous page's title stays.
export function NotFoundPage() {
  return (
    <section className="panel">
      <h1>Page not found</h1>
      <p className="muted">The page you’re looking for doesn’t exist in this demo.</p>
      <Link to="/">Go home</Link>
    </section>
  );
}
