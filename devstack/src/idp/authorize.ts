// The authorization endpoint and the sign-in form it shows and takes back.
import type { FastifyReply } from "fastify";
import { CLIENT_ID, REALM } from "../tokens.ts";
import { OIDC, sendErrorPage, type IdpContext, type IdpRoutes } from "./context.ts";
import { loginPage, sendPage } from "./pages.ts";
import { isAllowedRedirect, sameText, stringParams, withParams } from "./params.ts";
import { LOGIN_ATTEMPT_LIFETIME_SECONDS, type PendingAuth, type Session } from "./sessions.ts";

/**
 * Both routes end in this helper, which issues a one-time code for a session and sends the browser
 * back with it. The GET route checks the request, then either uses the session the cookie names or
 * stores the request as a pending attempt and shows the form. The POST route looks that attempt up
 * again, checks the password and opens the session, so the redirect target and the PKCE challenge
 * come from the stored request and not from the form. Both routes prune expired entries before
 * they look anything up.
 */
function codeRedirect(
  context: IdpContext,
  reply: FastifyReply,
  session: Session,
  auth: PendingAuth,
): FastifyReply {
  const code = context.signIns.issueCode(session, auth);
  const target = withParams(auth.redirectUri, auth.responseMode, {
    state: auth.state,
    session_state: session.id,
    iss: context.address.issuer,
    code,
  });
  return reply.code(302).header("Location", target).header("Cache-Control", "no-store").send();
}

export const authorizeRoutes: IdpRoutes = async (app, context) => {
  const { origins, signIns } = context;

  app.get(`${OIDC}/auth`, async (request, reply) => {
    signIns.prune();
    const q = stringParams(request.query);
    // Until the client and the redirect URI have passed, errors are shown as a page here, because
    // there is no accepted address to send the browser back to.
    if (q.client_id !== CLIENT_ID) return sendErrorPage(context, reply, 400, "Client not found.");
    if (!isAllowedRedirect(q.redirect_uri, origins))
      return sendErrorPage(context, reply, 400, "Invalid parameter: redirect_uri");
    const redirectUri = q.redirect_uri;
    // Settled before the mode is validated, so even the refusal of a bad mode has a way back:
    // `form_post` becomes query here and is then refused below through a query redirect.
    const responseMode = q.response_mode === "fragment" ? "fragment" : "query";
    const fail = (error: string, description: string) =>
      reply
        .code(302)
        .header(
          "Location",
          withParams(redirectUri, responseMode, { error, error_description: description, state: q.state }),
        )
        .send();
    if (q.response_mode !== undefined && q.response_mode !== "fragment" && q.response_mode !== "query") {
      return fail("invalid_request", "Invalid parameter: response_mode");
    }
    if (q.response_type !== "code")
      return fail("unsupported_response_type", "Only the code flow is supported");
    // Matched as a whole entry of the space-separated list: `openid profile` passes, `openid2`
    // does not, and a missing scope fails.
    if (!(q.scope ?? "").split(" ").includes("openid"))
      return fail("invalid_scope", "The openid scope is required");
    // PKCE is required: this client has no secret, so the code alone must not be enough.
    if (q.code_challenge_method !== "S256" || !/^[A-Za-z0-9_-]{43}$/.test(q.code_challenge ?? "")) {
      return fail("invalid_request", "PKCE with S256 is required");
    }
    const auth: PendingAuth = {
      redirectUri,
      responseMode,
      state: q.state,
      nonce: q.nonce,
      codeChallenge: q.code_challenge as string,
      expiresAt: context.nowSeconds() + LOGIN_ATTEMPT_LIFETIME_SECONDS,
    };
    const session = signIns.sessionFromCookie(request);
    // `prompt=login` passes over a live session and asks for the password again. `prompt=none`
    // gets its code here or the error below, never the form.
    if (session && q.prompt !== "login") return codeRedirect(context, reply, session, auth);
    if (q.prompt === "none") return fail("login_required", "No session at the identity provider");
    const { attempt, cookie } = signIns.startAttempt(auth);
    reply.header("Set-Cookie", cookie);
    return sendPage(reply, origins, 200, loginPage(attempt, q.login_hint ?? "", false));
  });

  app.post(`/realms/${REALM}/login-actions/authenticate`, async (request, reply) => {
    signIns.prune();
    const attempt = stringParams(request.query).attempt;
    const auth = signIns.attempt(attempt);
    // The attempt must come from this browser: its id is also in a cookie set with the form.
    const cookieAttempt = attempt ? signIns.attemptFromCookie(request, attempt) : undefined;
    if (!attempt || !auth || !cookieAttempt || !sameText(cookieAttempt, attempt)) {
      return sendErrorPage(
        context,
        reply,
        400,
        "Your sign-in attempt timed out. Please start again from the application.",
      );
    }
    const body = stringParams(request.body);
    const username = body.username ?? "";
    const user = context.users.authenticate(username, body.password ?? "");
    // A wrong password leaves the attempt pending, so the form returns with the same id and can be
    // posted again until the attempt expires.
    if (!user) return sendPage(reply, origins, 200, loginPage(attempt, username, true));
    // This deletes the attempt, so posting the form again gets the timed-out page; `auth` was read
    // earlier and still serves the redirect.
    const { session, cookies } = signIns.signIn(attempt, user.sub);
    reply.header("Set-Cookie", cookies);
    return codeRedirect(context, reply, session, auth);
  });
};
