/*
 * Shows the constituent's profile form with sample texts already filled in.
 */
import { MockForm } from "../../shell/MockForm";
import { usePageTitle } from "../../shell/usePageTitle";

/**
 * Unlike the campaign profile, its notice reads "Profile saved (mock)"; the page tests compare
 * these texts word for word.
 */
export function ConstituentProfilePage() {
  usePageTitle("Constituent profile");
  return (
    <section className="panel">
      <h1>Public profile (constituent)</h1>
      <p className="muted">Demo-only editable form.</p>
      <MockForm
        fields={[
          { label: "Display name", initial: "Demo Constituent" },
          {
            label: "Bio",
            kind: "multiline",
            initial: "Interested in local policy and civic engagement.",
          },
        ]}
        button="Save profile"
        notice="Profile saved (mock)"
      />
    </section>
  );
}
