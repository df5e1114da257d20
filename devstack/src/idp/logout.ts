// The end-session endpoint: ends the browser's session (and the one an ID token names).
import type { FastifyReply, FastifyRequest } from "fastify";
import type { JWTPayload } from "jose";
import { CLIENT_ID } from "../tokens.ts";
import { OIDC, sendErrorPage, type IdpRoutes } from "./context.ts";
import { sendPage, signedOutPage } from "./pages.ts";
import { isAllowedRedirect, stringParams } from "./params.ts";

/**
 * One handler serves GET and POST. It checks the client, the redirect target and the ID token hint
 * first, and requires a redirect to come with a client id or a hint. Only then does it end
 * sessions, clear the cookie and redirect or show the signed-out page, so a refused request leaves
 * the session running.
 */
export const logoutRoutes: IdpRoutes = async (app, context) => {
  const { origins, signIns, signer } = context;

  const logout = async (request: FastifyRequest, reply: FastifyReply) => {
    const p = request.method === "POST" ? stringParams(request.body) : stringParams(request.query);
    if (p.client_id !== undefined && p.client_id !== CLIENT_ID)
      return sendErrorPage(context, reply, 400, "Client not found.");
    const redirect = p.post_logout_redirect_uri;
    if (redirect !== undefined && !isAllowedRedirect(redirect, origins))
      return sendErrorPage(context, reply, 400, "Invalid redirect uri");
    let hinted: JWTPayload | null = null;
    if (p.id_token_hint !== undefined) {
      // An ID token can expire long before its ten-hour session, so an old hint still counts. An
      // access or refresh token gives null, as its `typ` differs.
      hinted = await signer.verifyOwn(p.id_token_hint, "ID", /* allowExpired */ true);
      if (!hinted) return sendErrorPage(context, reply, 400, "Invalid id_token_hint");
      if (p.client_id !== undefined && hinted.azp !== p.client_id)
        return sendErrorPage(context, reply, 400, "Invalid id_token_hint");
    }
    if (redirect !== undefined && p.client_id === undefined && !hinted) {
      return sendErrorPage(context, reply, 400, "Missing parameters: id_token_hint or client_id");
    }
    const current = signIns.sessionFromCookie(request);
    if (current) signIns.endSession(current.id);
    // The hint may name another session than the cookie does. If both name the same one, the
    // second call finds nothing to delete.
    if (hinted && typeof hinted.sid === "string") signIns.endSession(hinted.sid);
    reply.header("Set-Cookie", signIns.clearSessionCookie);
    if (redirect !== undefined) {
      const target = new URL(redirect);
      // Replaces a `state` already present in the redirect URI's query instead of adding a second
      // one.
      if (p.state !== undefined) target.searchParams.set("state", p.state);
      return reply.code(302).header("Location", target.href).send();
    }
    return sendPage(reply, origins, 200, signedOutPage());
  };
  app.get(`${OIDC}/logout`, logout);
  app.post(`${OIDC}/logout`, logout);
};
