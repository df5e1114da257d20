/*
 * Shows the start page: a search box, account links and cards for the newest matching initiatives.
 * Typing changes the search state, which reruns the effect; the effect asks the repository through
 * listInitiatives and stores the answer, and the first few entries become cards. Each card links
 * to the detail and signing pages by slug.
 */
import { useEffect, useState } from "react";
import { Link } from "react-router";
import { useServices } from "../../app/servicesContext";
import { listInitiatives } from "../../application/usecases/listInitiatives";
import type { Initiative } from "../../domain/initiative/Initiative";
import { initiativePath, initiativeSignPath } from "../router/paths";
import { DownloadAppLink } from "../shell/DownloadAppLink";
import { formatCount } from "../shell/progress";
import { usePageTitle } from "../shell/usePageTitle";

const FEATURED_COUNT = 6;

export function LandingPage() {
  const { initiativeRepository } = useServices();
  const [search, setSearch] = useState("");
  // Empty until the first answer, so the section shows its heading without cards while loading.
  const [initiatives, setInitiatives] = useState<Initiative[]>([]);
  usePageTitle("Discover and sign initiatives");

  useEffect(() => {
    // Each keystroke asks again; an answer for an older text must not replace a newer one.
    let current = true;
    // The full result is kept in state and cut only when rendering. A failed request is logged and
    // leaves the cards of the last successful one on screen.
    listInitiatives(initiativeRepository, { sort: "newest", search })
      .then((result) => {
        // If "pa" answers after "par" was typed, the flag belonging to "pa" is already false and
        // its result is dropped.
        if (current) setInitiatives(result);
      })
      .catch((error: unknown) => console.error("Failed to list initiatives:", error));
    // React runs this before the effect's next run and on unmount, so at most one request may
    // still set the list. The request itself is not cancelled.
    return () => {
      current = false;
    };
  }, [initiativeRepository, search]);

  // Relies on the newest-first order asked for above; fewer than six results are all shown.
  const featured = initiatives.slice(0, FEATURED_COUNT);

  return (
    <>
      <section className="panel">
        <h1>Your Voice for [City, State].</h1>
        <p>Discover, support, and sign ballot initiatives that matter to you and your community.</p>
        <div className="row">
          <input
            className="search-input"
            type="search"
            aria-label="Search for ballot initiatives"
            placeholder="Search for ballot initiatives (e.g., environment, housing)"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
          <Link to="/constituent/register">Create Account</Link>
          <Link to="/constituent/login">Login</Link>
          <DownloadAppLink />
        </div>
      </section>
      <section aria-labelledby="top-measures">
        <h2 id="top-measures">Top Ballot Measures</h2>
        <div className="card-grid">
          {featured.map((initiative) => (
            <LandingCard key={initiative.id} initiative={initiative} />
          ))}
        </div>
      </section>
      {/* A separate document, so a plain link rather than an in-app one. Last in the page: on a
          phone it stands at the page's end, elsewhere it is fixed in the corner. */}
      <a className="standalone-link" href="/standalone.html">
        Switch to Standalone HTML →
      </a>
    </>
  );
}

/**
 * Counts appear as plain text here, without a bar, and the deadline is printed in the form in
 * which it is stored.
 */
function LandingCard({ initiative }: { initiative: Initiative }) {
  return (
    <article className="card">
      <div className="icon-tile" aria-hidden="true" />
      <h3>{initiative.title}</h3>
      <p>{initiative.summary}</p>
      <div className="small muted">Status: {initiative.status}</div>
      <div className="small">
        {formatCount(initiative.signatureCount)} / {formatCount(initiative.signatureGoal)}
      </div>
      <div className="small muted">Deadline: {initiative.signatureDeadlineISO}</div>
      <div className="row">
        <Link to={initiativePath(initiative.slug)}>View Details</Link>
        <Link to={initiativeSignPath(initiative.slug)}>Sign</Link>
      </div>
    </article>
  );
}
