// The token endpoint: authorization codes (with PKCE) and refresh tokens for access tokens.
import type { FastifyReply } from "fastify";
import { CLIENT_ID } from "../tokens.ts";
import { OIDC, type IdpRoutes } from "./context.ts";
import { sameText, sha256Base64Url, stringParams } from "./params.ts";

/**
 * Trades an authorization code or a refresh token for a new set of tokens. Both grants need a live
 * session and a user still in the directory before the signer issues anything, so ending a session
 * also stops its codes and refresh tokens from working. Refusals go through this helper, which
 * gives them one JSON shape and keeps them out of caches.
 */
function tokenError(reply: FastifyReply, status: number, error: string, description: string): FastifyReply {
  return reply
    .code(status)
    .header("Cache-Control", "no-store")
    .send({ error, error_description: description });
}

export const tokenRoutes: IdpRoutes = async (app, { signIns, signer, users }) => {
  app.post(`${OIDC}/token`, async (request, reply) => {
    signIns.prune();
    const body = stringParams(request.body);
    if (body.client_id !== CLIENT_ID) return tokenError(reply, 401, "invalid_client", "Unknown client");
    if (body.grant_type === "authorization_code") {
      // Taken before the other checks, so a wrong redirect_uri or verifier uses the code up and a
      // retry needs a new sign-in redirect.
      const code = signIns.takeCode(body.code);
      if (!code) return tokenError(reply, 400, "invalid_grant", "Code not valid");
      if (body.redirect_uri !== code.redirectUri)
        return tokenError(reply, 400, "invalid_grant", "Incorrect redirect_uri");
      // A missing verifier becomes empty text, which fails the 43-character minimum before
      // anything is hashed.
      const verifier = body.code_verifier ?? "";
      if (
        !/^[A-Za-z0-9\-._~]{43,128}$/.test(verifier) ||
        !sameText(sha256Base64Url(verifier), code.codeChallenge)
      ) {
        return tokenError(reply, 400, "invalid_grant", "PKCE verification failed");
      }
      // The session may have ended after the code was issued, for example by a logout in another
      // tab.
      const session = signIns.liveSession(code.sessionId);
      const user = session ? users.get(session.sub) : null;
      if (!session || !user) return tokenError(reply, 400, "invalid_grant", "Session not active");
      return reply
        .header("Cache-Control", "no-store")
        .send(await signer.issueTokens(session, user, code.nonce));
    }
    if (body.grant_type === "refresh_token") {
      const claims = await signer.verifyOwn(body.refresh_token, "Refresh");
      const session = claims && typeof claims.sid === "string" ? signIns.liveSession(claims.sid) : null;
      const user = session && claims?.sub === session.sub ? users.get(session.sub) : null;
      if (!claims || !session || !user || claims.azp !== CLIENT_ID) {
        return tokenError(reply, 400, "invalid_grant", "Invalid refresh token");
      }
      const nonce = typeof claims.nonce === "string" ? claims.nonce : undefined;
      return reply.header("Cache-Control", "no-store").send(await signer.issueTokens(session, user, nonce));
    }
    return tokenError(reply, 400, "unsupported_grant_type", "Unsupported grant_type");
  });
};
