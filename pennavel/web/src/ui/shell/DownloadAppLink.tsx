/*
 * Offers the Android download, as a bare link or as a closing block, except on phones or without a
 * valid address.
 */
import { isPhoneBrowser } from "./device";
import { appDownloadUrl } from "./settings";

export function DownloadAppLink({ className }: { className?: string }) {
  if (isPhoneBrowser() || !appDownloadUrl) return null;
  return (
    <a className={className} href={appDownloadUrl} rel="noopener noreferrer">
      Download Android app
    </a>
  );
}

/** The closing block of the account pages. */
export function DownloadAppBlock() {
  // Repeats the link's test so that the rule and the sentence vanish with it.
  if (isPhoneBrowser() || !appDownloadUrl) return null;
  return (
    <>
      <hr />
      <p className="muted">Prefer mobile? Download the Android app.</p>
      <DownloadAppLink />
    </>
  );
}
