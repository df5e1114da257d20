// The token check in front of every data route: a route opts out with `config: { public: true }`.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { bearerToken, httpError } from "../http.ts";
import type { CommunityStore } from "../community-store.ts";
import type { AccessClaims, AccessTokenVerifier } from "../tokens.ts";

/**
 * Guards routes with a bearer token and gives handlers the caller's id. The hook verifies the
 * token and leaves its claims on the request, where member() later reads them, so member() works
 * only behind that hook.
 */
declare module "fastify" {
  interface FastifyRequest {
    member?: AccessClaims;
  }
  interface FastifyContextConfig {
    public?: boolean;
  }
}

export function registerMemberCheck(
  app: FastifyInstance,
  verify: AccessTokenVerifier,
  store: CommunityStore,
): void {
  // onRequest runs before body parsing, so a request without a valid token is refused before its
  // body is read.
  app.addHook("onRequest", async (request, reply) => {
    if (request.method === "OPTIONS" || request.routeOptions.config.public) return;
    const token = bearerToken(request);
    const claims = token ? await verify(token) : null;
    if (!claims) {
      return reply
        .code(401)
        .header("WWW-Authenticate", 'Bearer error="invalid_token"')
        .send({ message: "Unauthorized" });
    }
    request.member = claims;
    store.ensurePerson(claims.sub, claims);
  });
}

/** The signed-in member's id. */
export function member(request: FastifyRequest): string {
  const sub = request.member?.sub;
  // Reached when a public route calls this, since the hook sets no claims there.
  if (!sub) throw httpError(401, "Unauthorized");
  return sub;
}
