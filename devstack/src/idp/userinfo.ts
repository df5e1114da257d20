// The userinfo endpoint: the signed-in member's profile for a live access token.
import type { FastifyReply, FastifyRequest } from "fastify";
import { bearerToken } from "../http.ts";
import { OIDC, type IdpRoutes } from "./context.ts";

/**
 * Answers GET and POST alike with the profile of the user an access token names. A verified token
 * is not enough: the session in its `sid` must still be live, so signing out cuts access before
 * the token expires. A missing token, an ended session and an unknown user get the same 401.
 */
export const userinfoRoutes: IdpRoutes = async (app, { address, signIns, signer, users }) => {
  const userinfo = async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(request);
    const claims = token ? await address.verifyAccessToken(token) : null;
    const session = claims && typeof claims.sid === "string" ? signIns.liveSession(claims.sid) : null;
    const user = session ? users.get(claims?.sub ?? "") : null;
    if (!user) {
      return reply
        .code(401)
        .header("WWW-Authenticate", 'Bearer error="invalid_token"')
        .send({ error: "invalid_token", error_description: "Token verification failed" });
    }
    return reply.header("Cache-Control", "no-store").send({ sub: user.sub, ...signer.profileClaims(user) });
  };
  app.get(`${OIDC}/userinfo`, userinfo);
  app.post(`${OIDC}/userinfo`, userinfo);
};
