/*
 * Shows the first signed and the first followed title; later entries are ignored.
 */
import { ActivityRow } from "./ActivityRow";
import { SectionHeader } from "./SectionHeader";

type YourActivityPanelProps = {
  signed: readonly string[];
  following: readonly string[];
};

/**
 * An empty list leaves its row in place with the label and no value.
 */
export function YourActivityPanel({ signed, following }: YourActivityPanelProps) {
  return (
    <section className="panel">
      <SectionHeader title="Your Activity" size="small" />
      <ActivityRow label="Signed" value={signed[0] ?? ""} />
      <ActivityRow label="Following" value={following[0] ?? ""} />
    </section>
  );
}
