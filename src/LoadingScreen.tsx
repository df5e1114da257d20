// The loading screen: the promotional page's frame with a kicker, a heading and one line, no
// controls. index.html carries the same markup, so the first paint needs no script; this is what
// the client draws in its place while the session starts.
export default function LoadingScreen() {
  return (
    <div className="promo-shell">
      <section className="promo-hero">
        <div className="promo-hero-text">
          <p className="promo-kicker">Vornel Secure Messaging</p>
          <h1>Establishing secure session</h1>
          <p className="promo-lead">Validating credentials and policy for mission access.</p>
        </div>
      </section>
    </div>
  );
}
