// Starts what every browser test reads: the built site root behind the production-like static
// server (with the site's CSP), the same root behind nginx with the repository's site
// configuration, the local stand-ins on the fixed test ports, and the endpoint the pages send
// their CSP reports to: a report no test claimed fails the run at the end.
import { startStaticServer } from "../../scripts/static-server.mjs";
import { startNginx } from "../../scripts/nginx.mjs";
import { buildCsp, reportingSettings } from "../../scripts/csp.mjs";
import { startStack } from "../../devstack/src/stack.ts";
import { E2E, HEADERS_FILE, NGINX_URL, SITE_ROOT, SITE_URL } from "./ports.ts";
import { startReportCollector } from "./reports.ts";

export default async function globalSetup() {
  const reports = await startReportCollector({ host: E2E.host, port: E2E.reportPort });
  const site = await startStaticServer({
    root: SITE_ROOT,
    port: E2E.sitePort,
    host: E2E.host,
    csp: buildCsp({ mode: "e2e", siteRoot: SITE_ROOT }),
    reporting: reportingSettings({ mode: "e2e" }),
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
    await reports.close();
    const unclaimed = reports.unclaimedFaults();
    if (unclaimed.length > 0)
      throw new Error(`CSP reports from pages no test watched:\n${unclaimed.join("\n")}`);
  };
}
