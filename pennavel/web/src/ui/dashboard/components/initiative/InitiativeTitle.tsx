/**
 * Renders an initiative's title as a level-three heading, text only.
 */
export function InitiativeTitle({ title }: { title: string }) {
  return <h3>{title}</h3>;
}
