// Fixed ports of the browser-test stack (the built site is configured with them, see .env.e2e).
// They sit far from the `npm start` ports so both can run at once.
export const E2E = {
  host: "127.0.0.1",
  sitePort: 44173,
  idpPort: 48081,
  communityPort: 48082,
  kasPort: 48083,
  ballotPort: 48001,
  redisPort: 46380,
  janusWsPort: 48188,
  janusHttpPort: 48088,
} as const;

export const SITE_URL = `http://${E2E.host}:${E2E.sitePort}`;
export const IDP_URL = `http://${E2E.host}:${E2E.idpPort}`;
export const COMMUNITY_URL = `http://${E2E.host}:${E2E.communityPort}`;
export const KAS_URL = `http://${E2E.host}:${E2E.kasPort}/kas`;
