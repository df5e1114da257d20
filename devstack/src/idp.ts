// Identity provider stand-in: the part of Keycloak's OpenID Connect interface that keycloak-js uses
// for realm "opentdf" and the public client "web-client" (authorization code flow with PKCE S256,
// refresh, userinfo, end-session, JWKS and the third-party-cookie check pages). Each endpoint
// group is a plugin in idp/; their pages are HTML files in idp/pages/.
import Fastify from "fastify";
import formbody from "@fastify/formbody";
import type { JSONWebKeySet } from "jose";
import { registerCors, serverUrl } from "./http.ts";
import { REALM, createAccessTokenVerifier, type AccessTokenVerifier } from "./tokens.ts";
import { UserDirectory, readSeedUsers } from "./users.ts";
import type { IdpContext } from "./idp/context.ts";
import { SignIns } from "./idp/sessions.ts";
import { TokenSigner } from "./idp/signing.ts";
import { discoveryRoutes } from "./idp/discovery.ts";
import { authorizeRoutes } from "./idp/authorize.ts";
import { tokenRoutes } from "./idp/token.ts";
import { userinfoRoutes } from "./idp/userinfo.ts";
import { logoutRoutes } from "./idp/logout.ts";
import { thirdPartyCookieRoutes } from "./idp/third-party-cookies.ts";
import { testControlRoutes } from "./idp/test-control.ts";

export { INVALID_LOGIN_MESSAGE } from "./idp/pages.ts";
export { isAllowedRedirect } from "./idp/params.ts";

export interface IdpOptions {
  host?: string;
  /**
   * With 0 the system picks a free port, and the real one appears in IdpServer.url.
   */
  port: number;
  /** Origins allowed for redirect_uri, post_logout_redirect_uri and CORS. */
  siteOrigins: string[];
  /**
   * A value above 30 minutes also lengthens refresh tokens, see issueTokens.
   */
  accessTokenLifetimeSeconds?: number;
  /** Test-only: also answer POST /test-control/token-lifetime. */
  testControl?: boolean;
  usersFile?: string;
  /** Clock in milliseconds; tests move it to issue tokens that are already expired. */
  now?: () => number;
  /**
   * A further audience for access tokens (as a Keycloak audience mapper adds one), so that a
   * service that checks it, such as the petition backend in verified mode, accepts them.
   */
  audience?: string;
}

/**
 * What startIdp resolves to once the server is listening, so url and issuer already hold the final
 * port. The key set contains the public key only.
 */
export interface IdpServer {
  url: string;
  issuer: string;
  jwks: JSONWebKeySet;
  verifyAccessToken: AccessTokenVerifier;
  close(): Promise<void>;
}

export async function startIdp(options: IdpOptions): Promise<IdpServer> {
  const host = options.host ?? "127.0.0.1";
  const now = options.now ?? Date.now;
  const nowSeconds = () => Math.floor(now() / 1000);
  const address: IdpContext["address"] = { url: "", issuer: "", verifyAccessToken: async () => null };
  const signer = await TokenSigner.create({
    now,
    issuer: () => address.issuer,
    accessLifetimeSeconds: options.accessTokenLifetimeSeconds ?? 300,
    audience: options.audience,
  });
  const context: IdpContext = {
    origins: options.siteOrigins,
    users: new UserDirectory(readSeedUsers(options.usersFile)),
    signIns: new SignIns(nowSeconds),
    signer,
    nowSeconds,
    address,
  };

  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 });
  await app.register(formbody);
  registerCors(app, {
    origins: context.origins,
    methods: ["GET", "POST"],
    headers: ["Authorization", "Content-Type"],
    credentials: true,
  });
  await app.register(discoveryRoutes, context);
  await app.register(authorizeRoutes, context);
  await app.register(tokenRoutes, context);
  await app.register(userinfoRoutes, context);
  await app.register(logoutRoutes, context);
  await app.register(thirdPartyCookieRoutes, context);
  if (options.testControl) await app.register(testControlRoutes, context);
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: "not_found" }));

  await app.listen({ host, port: options.port });
  address.url = serverUrl(app, host);
  address.issuer = `${address.url}/realms/${REALM}`;
  address.verifyAccessToken = createAccessTokenVerifier({ issuer: address.issuer, jwks: signer.jwks, now });

  return {
    url: address.url,
    issuer: address.issuer,
    jwks: signer.jwks,
    verifyAccessToken: (token) => address.verifyAccessToken(token),
    close: () => app.close(),
  };
}
