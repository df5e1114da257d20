// The local stack: identity provider, community server and key access server, started together.
import { startIdp } from "./idp.ts";
import { startCommunity } from "./community.ts";
import { startKas } from "./kas.ts";

export { startIdp } from "./idp.ts";
export { startCommunity } from "./community.ts";
export { startKas } from "./kas.ts";

export interface StackOptions {
  host?: string; // default "127.0.0.1"
  idpPort: number;
  communityPort: number;
  kasPort: number; // 0 = free port
  siteOrigins: string[]; // origins allowed for redirect_uri / post_logout_redirect_uri, and for CORS
  accessTokenLifetimeSeconds?: number; // default 300
  dataDir?: string; // where the KAS key pair file lives (default devstack/data)
  testControl?: boolean; // test-only endpoints, never on in `npm start`
  tokenAudience?: string; // a further audience in access tokens (the petition backend's, say)
}

export interface Stack {
  idpUrl: string;
  communityUrl: string;
  kasUrl: string;
  /** Rewraps the key access server has answered. */
  kasRewraps(): number;
  /** Stops the community server (its sockets drop) and starts it again on the same port, data kept. */
  restartCommunity(): Promise<void>;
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
    audience: o.tokenAudience,
  });
  const closers: Array<() => Promise<void>> = [() => idp.close()];
  const close = async () => {
    for (const closeOne of closers.reverse()) await closeOne();
  };
  try {
    // In one process the services check tokens with the identity provider's keys directly.
    const communityOptions = {
      host,
      port: o.communityPort,
      siteOrigins: o.siteOrigins,
      verifyAccessToken: idp.verifyAccessToken,
      testControl: o.testControl,
    };
    let community = await startCommunity(communityOptions);
    closers.push(() => community.close());
    const kas = await startKas({
      host,
      port: o.kasPort,
      siteOrigins: o.siteOrigins,
      verifyAccessToken: idp.verifyAccessToken,
      dataDir: o.dataDir,
      testControl: o.testControl,
    });
    closers.push(() => kas.close());
    return {
      idpUrl: idp.url,
      communityUrl: community.url,
      kasUrl: kas.url,
      kasRewraps: kas.rewraps,
      async restartCommunity() {
        const { store } = community;
        await community.close();
        // Port 0 would move the server; a restart keeps its address.
        const port = Number(new URL(community.url).port);
        community = await startCommunity({ ...communityOptions, port, store });
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
