// Starts what every browser test reads: the built site root behind the production-like static
// server (with the site's CSP) and the local stand-ins on the fixed test ports.
import { startStaticServer } from "../../scripts/static-server.mjs";
import { buildCsp } from "../../scripts/csp.mjs";
import { startStack } from "../../devstack/src/stack.ts";
import { E2E, SITE_URL } from "./ports.ts";

export default async function globalSetup() {
  const site = await startStaticServer({
    root: "dist",
    port: E2E.sitePort,
    host: E2E.host,
    csp: buildCsp({ mode: "e2e" }),
  });
  const stack = await startStack({
    host: E2E.host,
    idpPort: E2E.idpPort,
    communityPort: E2E.communityPort,
    kasPort: E2E.kasPort,
    siteOrigins: [SITE_URL],
    testControl: true,
  });
  return async () => {
    await stack.close();
    await site.close();
  };
}
