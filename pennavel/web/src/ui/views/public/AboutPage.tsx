// Sets no title of its own: the previous page's title stays.
export function AboutPage() {
  return (
    <section className="panel">
      <h1>About</h1>
      <p className="muted">Placeholder about page for the demo navigation.</p>
    </section>
  );
}
