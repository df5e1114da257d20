// Fixed ports of the browser-test stack (the built site is configured with them, see .env.e2e).
// They sit far from the `npm start` ports so both can run at once, and below the kernel's
// ephemeral range (32768 and up), where an outgoing connection could hold a port we need to bind.
export const E2E = {
  host: "127.0.0.1",
  sitePort: 24173,
  idpPort: 28081,
  communityPort: 28082,
  kasPort: 28083,
  ballotPort: 28001,
  redisPort: 26380,
  janusWsPort: 28188,
  janusHttpPort: 28088,
  // A gateway with a short session timeout, and one for the pages served by nginx.
  janusShortWsPort: 28189,
  janusShortHttpPort: 28089,
  janusNginxWsPort: 28190,
  janusNginxHttpPort: 28090,
  // nginx with the repository's site configuration, in front of the same built site root.
  nginxPort: 24180,
  // Where the test build's pages send their CSP and Trusted Types reports (CSP_REPORT_URI in .env.e2e).
  reportPort: 24190,
} as const;

export const SITE_URL = `http://${E2E.host}:${E2E.sitePort}`;
export const IDP_URL = `http://${E2E.host}:${E2E.idpPort}`;
export const COMMUNITY_URL = `http://${E2E.host}:${E2E.communityPort}`;
export const KAS_URL = `http://${E2E.host}:${E2E.kasPort}/kas`;
export const NGINX_URL = `http://${E2E.host}:${E2E.nginxPort}`;
export const REPORTS_URL = `http://${E2E.host}:${E2E.reportPort}`;

// Browser-test builds live apart from `npm run build`'s dist/ (see scripts/e2e.sh).
export const SITE_ROOT = "dist-e2e/site";
export const PETITION_ROOT = "dist-e2e/pennavel-web";
export const HEADERS_FILE = "dist-e2e/security-headers.conf";
