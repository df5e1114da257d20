/*
 * Shows one initiative, picked by the slug in the route, as a column of panels from title and
 * signature progress down to the campaign manager. The outer component resolves the slug and sets
 * the page title; it mounts the inner one only with a found initiative, so the inner code reads
 * fields without null checks. The content comes from that one object, and the state kept here is
 * just which of two sections are opened. For a new slug the lookup gives undefined at first, which
 * unmounts the inner component and closes both sections again.
 */
import { useState } from "react";
import { Link, useParams } from "react-router";
import type { Initiative } from "../../../domain/initiative/Initiative";
import { campaignManagerPath, initiativeSignPath } from "../../router/paths";
import { ProgressBar } from "../../shell/ProgressBar";
import { formatCount, progressPercent } from "../../shell/progress";
import { usePageTitle } from "../../shell/usePageTitle";
import { InitiativeActions } from "./InitiativeActions";
import { InitiativeNotFound } from "./InitiativeNotFound";
import { TagPill } from "./TagPill";
import { useInitiativeBySlug } from "./useInitiativeBySlug";

export function InitiativeDetailPage() {
  const { slug = "" } = useParams();
  const initiative = useInitiativeBySlug(slug);

  // Called before the early return because React needs the same hooks in the same order on each
  // render. The lookup outcomes differ here: undefined is passed on as undefined, null gives
  // "Initiative", and a found initiative gives its own title.
  usePageTitle(initiative === undefined ? undefined : initiative ? initiative.title : "Initiative");

  if (!initiative) return <InitiativeNotFound hint />;
  return <InitiativeDetail initiative={initiative} />;
}

function InitiativeDetail({ initiative }: { initiative: Initiative }) {
  const [expanded, setExpanded] = useState(false);
  // Goes only from false to true: the button that sets it is replaced by the list.
  const [relatedShown, setRelatedShown] = useState(false);
  // Derived on each render instead of kept in state, so the bar cannot drift from the two counts
  // printed above it.
  const percent = progressPercent(initiative.signatureCount, initiative.signatureGoal);

  // List keys follow the data: a tag is its own key, so tags must be distinct within an
  // initiative, and forum comments use their id. Endorsements and updates go by position, which
  // holds while their items keep no state. An empty quote still prints its dash and quotation
  // marks, since only undefined leaves them out.
  return (
    <>
      <section className="panel">
        <div className="row">
          <h1>{initiative.title}</h1>
          <span className="muted">Status: {initiative.status}</span>
        </div>
        <div className="row small">
          <span>
            Signatures: <strong>{formatCount(initiative.signatureCount)}</strong> /{" "}
            {formatCount(initiative.signatureGoal)}
          </span>
          <span>Deadline: {initiative.signatureDeadlineISO}</span>
          <span>Created: {initiative.createdAtISO}</span>
        </div>
        <ProgressBar percent={percent} label="Progress" />
        <p>{initiative.summary}</p>
        <div className="row">
          <Link to={initiativeSignPath(initiative.slug)}>Sign this initiative</Link>
          <InitiativeActions saveLabel="Save" />
        </div>
      </section>

      <section className="panel">
        <h2>Text excerpt</h2>
        <p className="muted">Expand to preview the first paragraph of the initiative text.</p>
        <button type="button" onClick={() => setExpanded((value) => !value)}>
          {expanded ? "Collapse" : "Expand"}
        </button>
        {expanded && <p>{initiative.textFirstParagraph}</p>}
      </section>

      <section className="panel">
        <h2>Topic tags</h2>
        {initiative.topicTags.map((tag) => (
          <TagPill key={tag} tag={tag} />
        ))}
      </section>

      <section className="panel">
        <h2>Endorsements</h2>
        <ul>
          {initiative.endorsements.map((endorsement, index) => (
            <li key={index}>
              <strong>{endorsement.by}</strong>
              {endorsement.quote !== undefined && ` — “${endorsement.quote}”`}
            </li>
          ))}
        </ul>
      </section>

      <section className="panel">
        <h2>Updates</h2>
        <ul>
          {initiative.updates.map((update, index) => (
            <li key={index}>
              <div className="small muted">{update.dateISO}</div>
              <strong>{update.title}</strong>
              <div className="muted">{update.body}</div>
            </li>
          ))}
        </ul>
      </section>

      <section className="panel">
        <h2>Forum</h2>
        <ul>
          {initiative.forumComments.map((comment) => (
            <li key={comment.id}>
              <div className="small muted">
                {comment.dateISO} • {comment.author}
              </div>
              <div>{comment.body}</div>
            </li>
          ))}
        </ul>
      </section>

      <section className="panel">
        <h2>Related initiatives</h2>
        {relatedShown ? (
          <ul>
            <li className="muted">(Mock) Related initiatives will appear here.</li>
          </ul>
        ) : (
          <button type="button" onClick={() => setRelatedShown(true)}>
            Show related initiatives
          </button>
        )}
      </section>

      <section className="panel">
        <h2>Campaign manager</h2>
        <p>
          Managed by{" "}
          <Link to={campaignManagerPath(initiative.campaignManager.handle)}>
            {initiative.campaignManager.displayName}
          </Link>
        </p>
      </section>
    </>
  );
}
