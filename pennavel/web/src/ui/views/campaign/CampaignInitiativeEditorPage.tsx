/*
 * Shows the demo form for an initiative's title, summary, signature goal and deadline; saving only
 * raises a notice.
 */
import { MockForm } from "../../shell/MockForm";
import { usePageTitle } from "../../shell/usePageTitle";

/**
 * The inner list puts goal and deadline side by side. A date input accepts its initial value only
 * as year-month-day.
 */
export function CampaignInitiativeEditorPage() {
  usePageTitle("Create/manage initiative");
  return (
    <section className="panel">
      <h1>Create / manage initiative</h1>
      <p className="muted">Static demo form.</p>
      <MockForm
        fields={[
          { label: "Title" },
          { label: "Summary", kind: "multiline" },
          [
            { label: "Signature goal", kind: "number", initial: 25000 },
            { label: "Signature deadline", kind: "date", initial: "2026-05-15" },
          ],
        ]}
        button="Save initiative"
        notice="Saved (mock)"
      />
    </section>
  );
}
