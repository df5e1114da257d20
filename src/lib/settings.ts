// Every address the main client reaches is a deployment setting, read here and nowhere else.
// Defaults point at the local stack (devstack) so `npm start` works without an .env file.

const env = import.meta.env;

function read(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
}

export const settings = {
  keycloakUrl: read("VITE_KEYCLOAK_URL", "http://localhost:8081"),
  keycloakRealm: read("VITE_KEYCLOAK_REALM", "opentdf"),
  keycloakClientId: read("VITE_KEYCLOAK_CLIENT_ID", "web-client"),
  apiBaseUrl: read("VITE_API_BASE_URL", "http://localhost:8082"),
  kasUrl: read("VITE_KAS_URL", "http://localhost:8083/kas"),
  eventsFeedUrl: read("VITE_EVENTS_FEED_URL", "http://localhost:8082/feeds/events.json"),
  eventsSiteUrl: read("VITE_EVENTS_SITE_URL", "http://localhost:5173/events"),
  videoFeedUrl: read("VITE_VIDEO_FEED_URL", "http://localhost:8082/feeds/videos.json"),
  imageGenUrl: read("VITE_IMAGE_GEN_URL", "http://localhost:8082/imagegen"),
  contactEmail: read("VITE_CONTACT_EMAIL", "privacy@example.org"),
  supportEmail: read("VITE_SUPPORT_EMAIL", "support@example.org"),
  inquiriesEmail: read("VITE_INQUIRIES_EMAIL", "hello@example.org"),
  aiAssistUrl: read("VITE_AI_ASSIST_URL", "https://example.org/assistant"),
  appDownloadUrl: read("VITE_APP_DOWNLOAD_URL", "https://example.org/vornel.apk"),
  devHost: read("VITE_DEV_HOST", "dev.example.org"),
  devSiteUrl: read("VITE_DEV_SITE_URL", "https://dev.example.org"),
} as const;

/** Same host as the community server, path /ws; wss for https, plain ws only for a plain-http base. */
export function websocketUrl(apiBaseUrl: string = settings.apiBaseUrl): string {
  const url = new URL(apiBaseUrl);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  url.pathname = "/ws";
  url.search = "";
  url.hash = "";
  return url.toString();
}
