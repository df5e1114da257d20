// Starts what every browser test reads: the built site root behind the production-like static
// server (with the site's CSP), the same root behind nginx with the repository's site
// configuration, and the local stand-ins on the fixed test ports.
import { startStaticServer } from "../../scripts/static-server.mjs";
import { startNginx } from "../../scripts/nginx.mjs";
import { buildCsp } from "../../scripts/csp.mjs";
import { startStack } from "../../devstack/src/stack.ts";
import { E2E, HEADERS_FILE, NGINX_URL, SITE_ROOT, SITE_URL } from "./ports.ts";

export default async function globalSetup() {
  const site = await startStaticServer({
    root: SITE_ROOT,
    port: E2E.sitePort,
    host: E2E.host,
    csp: buildCsp({ mode: "e2e", siteRoot: SITE_ROOT }),
  });
  const nginx = await startNginx({
    root: SITE_ROOT,
    headers: HEADERS_FILE,
    host: E2E.host,
    port: E2E.nginxPort,
  });
  const stack = await startStack({
    host: E2E.host,
    idpPort: E2E.idpPort,
    communityPort: E2E.communityPort,
    kasPort: E2E.kasPort,
    siteOrigins: [SITE_URL, NGINX_URL],
    testControl: true,
    // The petition backend's audience, for its verified-signing test.
    tokenAudience: "ballot",
  });
  return async () => {
    await stack.close();
    await nginx.close();
    await site.close();
  };
}
