/**
 * Shows one topic tag, its text unchanged, as a styled label.
 */
export function TagPill({ tag }: { tag: string }) {
  return <span className="tag-pill">{tag}</span>;
}
