/*
 * Shows the campaign manager's account form, with the app download block below it where a download
 * is offered.
 */
import { DownloadAppBlock } from "../../shell/DownloadAppLink";
import { MockForm } from "../../shell/MockForm";
import { demoCampaignEmail } from "../../shell/settings";
import { usePageTitle } from "../../shell/usePageTitle";

/**
 * The email starts from the build-time setting; edits live in the inputs and are gone once the
 * page is left.
 */
export function CampaignAccountPage() {
  usePageTitle("Campaign account");
  return (
    <section className="panel">
      <h1>Account (campaign manager)</h1>
      <p className="muted">Static demo form.</p>
      <MockForm
        fields={[
          { label: "Contact name", initial: "Campaign Admin" },
          { label: "Email", initial: demoCampaignEmail },
        ]}
        button="Save account"
        notice="Saved (mock)"
      />
      <DownloadAppBlock />
    </section>
  );
}
