/*
 * Shows the campaign manager's profile form, prefilled with sample texts.
 */
import { MockForm } from "../../shell/MockForm";
import { usePageTitle } from "../../shell/usePageTitle";

/**
 * The public manager page is reached by a handle in its address; this form has no handle field,
 * and saving changes nothing elsewhere.
 */
export function CampaignProfilePage() {
  usePageTitle("Campaign profile");
  return (
    <section className="panel">
      <h1>Public profile (campaign manager)</h1>
      <p className="muted">Static demo form.</p>
      <MockForm
        fields={[
          { label: "Display name", initial: "Safer Streets DC" },
          {
            label: "Bio",
            kind: "multiline",
            initial: "We advocate for safer streets and Vision Zero infrastructure in Washington, DC.",
          },
        ]}
        button="Save profile"
        notice="Saved (mock)"
      />
    </section>
  );
}
