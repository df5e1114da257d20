/*
 * Shows the constituent's account form, followed by the app download block where a download is
 * offered; the header's account button opens this page.
 */
import { DownloadAppBlock } from "../../shell/DownloadAppLink";
import { MockForm } from "../../shell/MockForm";
import { demoConstituentEmail } from "../../shell/settings";
import { usePageTitle } from "../../shell/usePageTitle";

/**
 * The email starts from a build-time setting, the address from a fixed sample.
 */
export function ConstituentAccountPage() {
  usePageTitle("Constituent account");
  return (
    <section className="panel">
      <h1>Account (constituent)</h1>
      <p className="muted">Demo-only editable form.</p>
      <MockForm
        fields={[
          { label: "Email", initial: demoConstituentEmail },
          { label: "Address", initial: "123 Example St NW, Washington, DC" },
        ]}
        button="Save account"
        notice="Account saved (mock)"
      />
      <DownloadAppBlock />
    </section>
  );
}
