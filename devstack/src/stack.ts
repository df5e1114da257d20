// The local stack: identity provider, community server and key access server, started together.
import { startIdp } from "./idp.ts";

export { startIdp } from "./idp.ts";

export interface StackOptions {
  host?: string; // default "127.0.0.1"
  idpPort: number;
  communityPort: number;
  kasPort: number; // 0 = free port
  siteOrigins: string[]; // origins allowed for redirect_uri / post_logout_redirect_uri, and for CORS
  accessTokenLifetimeSeconds?: number; // default 300
  dataDir?: string; // where the KAS key pair file lives (default devstack/data)
  testControl?: boolean; // test-only endpoints, never on in `npm start`
}

export interface Stack {
  idpUrl: string;
  communityUrl: string;
  kasUrl: string;
  close(): Promise<void>;
}

export async function startStack(o: StackOptions): Promise<Stack> {
  const host = o.host ?? "127.0.0.1";
  const idp = await startIdp({
    host,
    port: o.idpPort,
    siteOrigins: o.siteOrigins,
    accessTokenLifetimeSeconds: o.accessTokenLifetimeSeconds,
    testControl: o.testControl,
  });
  // The community server and key access server join here as they land.
  return {
    idpUrl: idp.url,
    communityUrl: `http://${host}:${o.communityPort}`,
    kasUrl: `http://${host}:${o.kasPort}/kas`,
    close: () => idp.close(),
  };
}
