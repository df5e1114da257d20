import { copyPageLink, showNotice } from "../../shell/notices";

/** The save, share and report buttons of an initiative's pages; the save label differs per page. */
export function InitiativeActions({ saveLabel }: { saveLabel: string }) {
  return (
    <>
      <button type="button" onClick={() => showNotice("Saved (mock)")}>
        {saveLabel}
      </button>
      <button type="button" onClick={copyPageLink}>
        Share
      </button>
      <button type="button" onClick={() => showNotice("Reported (mock)")}>
        Report
      </button>
    </>
  );
}
