import { safeWebUrl } from "./safeUrl";

// Deployment settings, fixed at build time. The download link is offered only if it is a web address.
export const appDownloadUrl: string | null = safeWebUrl(
  import.meta.env.VITE_APP_DOWNLOAD_URL ?? "https://example.org/pennavel.apk",
);

export const demoConstituentEmail: string = import.meta.env.VITE_DEMO_CONSTITUENT_EMAIL ?? "alex@example.org";

export const demoCampaignEmail: string = import.meta.env.VITE_DEMO_CAMPAIGN_EMAIL ?? "campaign@example.org";
