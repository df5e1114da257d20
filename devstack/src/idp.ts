// Identity provider stand-in: the part of Keycloak's OpenID Connect interface that keycloak-js uses
// for realm "opentdf" and the public client "web-client" (authorization code flow with PKCE S256,
// refresh, userinfo, end-session, JWKS and the third-party-cookie check pages).
import crypto from "node:crypto";
import Fastify, { type FastifyReply, type FastifyRequest } from "fastify";
import formbody from "@fastify/formbody";
import {
  SignJWT,
  exportJWK,
  generateKeyPair,
  jwtVerify,
  errors as joseErrors,
  type JSONWebKeySet,
  type JWTPayload,
} from "jose";
import { escapeHtml, bearerToken, registerCors, serverUrl } from "./http.ts";
import { CLIENT_ID, REALM, createAccessTokenVerifier, type AccessTokenVerifier } from "./tokens.ts";
import { UserDirectory, readSeedUsers, type DemoUser } from "./users.ts";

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

export const INVALID_LOGIN_MESSAGE = "Invalid username or password.";

const CODE_LIFETIME_SECONDS = 60;
/**
 * Counted from the moment the form is first shown; a failed password does not extend it.
 */
const LOGIN_ATTEMPT_LIFETIME_SECONDS = 30 * 60;
/**
 * Counted anew at each refresh, so a client that keeps refreshing stays signed in until the
 * session ends.
 */
const REFRESH_LIFETIME_SECONDS = 30 * 60;
/**
 * Fixed at sign-in and not extended by use; it also caps the expiry of refresh tokens.
 */
const SESSION_LIFETIME_SECONDS = 10 * 60 * 60;
const SESSION_COOKIE = "DEVIDP_SESSION";
// One cookie per sign-in attempt, so sign-in pages open in two tabs do not undo each other.
const attemptCookie = (attempt: string) => `DEVIDP_AUTH_${attempt.slice(0, 16)}`;
const THIRD_PARTY_COOKIE = "DEVIDP_3P_CHECK";
const SCOPE = "openid profile email";

/**
 * An authorization request that has passed every check, parked while the user fills in the form.
 * As in the other records here, expiresAt is in whole seconds on the server's clock.
 */
interface PendingAuth {
  redirectUri: string;
  responseMode: "fragment" | "query";
  state?: string;
  nonce?: string;
  codeChallenge: string;
  expiresAt: number;
}

/**
 * One sign-in of one user. Tokens carry its id as sid, so removing the record stops refresh and
 * userinfo for them even while their signatures and expiry are still good.
 */
interface Session {
  id: string;
  sub: string;
  authTime: number;
  expiresAt: number;
}

/**
 * What the token endpoint must compare or pass on when the code comes back. The session is held by
 * id, so a logout between redirect and exchange is noticed.
 */
interface IssuedCode {
  sessionId: string;
  redirectUri: string;
  codeChallenge: string;
  nonce?: string;
  expiresAt: number;
}

/**
 * An undefined value means the parameter was not sent as a single string, see stringParams.
 */
type Params = Record<string, string | undefined>;

/**
 * 32 random bytes become 43 characters that need no escaping in addresses or cookies. Codes,
 * sign-in attempts and session cookies are all made here.
 */
function randomToken(): string {
  return crypto.randomBytes(32).toString("base64url");
}

/**
 * The S256 transform of PKCE. A 32-byte hash gives 43 characters without padding, which is the
 * length the authorization route demands of a challenge.
 */
function sha256Base64Url(text: string): string {
  return crypto.createHash("sha256").update(text, "ascii").digest("base64url");
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the lengths have to be compared
  // first.
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

/**
 * Splits at the first "=" only, so "a=b=c" gives the value "b=c". Parts without a name are
 * skipped, and a later cookie replaces an earlier one of the same name.
 */
function readCookies(request: FastifyRequest): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0) cookies.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return cookies;
}

/**
 * Narrows a parsed query or form body to plain strings. A parameter sent twice is parsed as an
 * array and dropped here, so the routes treat it as absent.
 */
function stringParams(source: unknown): Params {
  const out: Params = {};
  if (source && typeof source === "object") {
    for (const [key, value] of Object.entries(source)) {
      if (typeof value === "string") out[key] = value;
    }
  }
  return out;
}

/** A redirect target on one of the site origins: http(s), no credentials, no fragment. */
export function isAllowedRedirect(value: string | undefined, origins: string[]): value is string {
  // The raw text is searched because URL reports an empty hash for an address that ends in a bare
  // "#".
  if (!value || value.includes("#")) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // Relative and malformed addresses make the URL constructor throw.
    return false;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  if (url.username || url.password) return false;
  // Compares whole origins, not prefixes, so a host name that merely begins like an allowed one
  // does not match. URL drops default ports: port 80 over http equals an entry without a port.
  return origins.includes(url.origin);
}

/**
 * Puts the answer into the redirect address. In fragment mode, error "login_required" with state
 * "s" ends up as "#error=login_required&state=s"; in query mode the pairs are added after any the
 * address already has.
 */
function withParams(target: string, mode: "fragment" | "query", params: Params): string {
  const url = new URL(target);
  // Without this filter a missing state would be sent as the text "undefined".
  const entries = Object.entries(params).filter((e): e is [string, string] => typeof e[1] === "string");
  if (mode === "fragment") {
    // Replaces the whole fragment; nothing is lost, since isAllowedRedirect refuses addresses that
    // have one.
    url.hash = new URLSearchParams(entries).toString();
  } else {
    for (const [key, value] of entries) url.searchParams.append(key, value);
  }
  return url.href;
}

const PAGE_CSS = `
body { font-family: system-ui, sans-serif; background: #f4f1ee; color: #222; margin: 0; }
main { max-width: 22rem; margin: 4rem auto; background: #fff; padding: 2rem; border-radius: 8px;
  box-shadow: 0 2px 10px rgba(0,0,0,.12); }
h1 { font-size: 1.3rem; margin-top: 0; }
label { display: block; margin-top: 1rem; font-weight: 600; }
input { width: 100%; box-sizing: border-box; padding: .55rem; margin-top: .3rem; font-size: 1rem; }
button { margin-top: 1.5rem; width: 100%; padding: .65rem; font-size: 1rem; background: #a84a12; color: #fff;
  border: 0; border-radius: 4px; cursor: pointer; }
.error { color: #b00020; background: #fdecee; padding: .6rem; border-radius: 4px; }
.hint { color: #666; font-size: .85rem; }
`;

/**
 * Escapes the title but inserts the body as it is, so callers must escape any outside text in it.
 * The stylesheet is linked rather than inlined because the policy set in htmlReply admits styles
 * from this server only.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/realms/${REALM}/resources/login.css">
</head>
<body>
<main>
${body}
</main>
</body>
</html>`;
}

/**
 * Builds one independent provider whose key, sessions, codes and attempts live in this call's
 * variables, so a restart signs everybody out. The auth route either answers from an existing
 * session or parks the request in pending; the form post turns that into a session and a code; the
 * token route turns the code into tokens, which refresh, userinfo and logout trace back to the
 * session through sid.
 */
export async function startIdp(options: IdpOptions): Promise<IdpServer> {
  const host = options.host ?? "127.0.0.1";
  const now = options.now ?? Date.now;
  // Token times and the expiresAt fields are whole seconds, while the clock gives milliseconds.
  const nowSeconds = () => Math.floor(now() / 1000);
  const origins = options.siteOrigins;
  const users = new UserDirectory(readSeedUsers(options.usersFile));
  // Not a constant, because the test control route can change it while the server runs.
  let accessLifetime = options.accessTokenLifetimeSeconds ?? 300;
  // The extra audience is added beside "account", so a service that checks for either one accepts
  // the token.
  const accessAudience = options.audience ? ["account", options.audience] : "account";

  // A new key pair at every start: tokens from an earlier run no longer verify.
  const { publicKey, privateKey } = await generateKeyPair("ES256", { extractable: true });
  const kid = crypto.randomUUID();
  // The kid is repeated in each token header, which lets a verifier pick this key from the set.
  const jwks: JSONWebKeySet = { keys: [{ ...(await exportJWK(publicKey)), kid, alg: "ES256", use: "sig" }] };

  // Keyed by attempt id, which also appears in the form address and in the attempt cookie.
  const pending = new Map<string, PendingAuth>();
  const sessions = new Map<string, Session>();
  // Maps the session cookie's value to a session id. The two differ because the id travels openly
  // in redirects and tokens, and knowing it must not be enough to continue the browser's session.
  const sessionByCookie = new Map<string, string>();
  const codes = new Map<string, IssuedCode>();

  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 });
  // The sign-in and token requests are form posts, a content type Fastify does not parse by
  // itself.
  await app.register(formbody);
  registerCors(app, {
    origins,
    methods: ["GET", "POST"],
    headers: ["Authorization", "Content-Type"],
    credentials: true,
  });

  // Known once the server listens (the port may be chosen by the system); routes read them per request.
  let url = "";
  let issuer = "";
  // Placeholder until the server listens: it rejects every token, as the issuer to check against
  // is not known yet.
  let verifyAccessToken: AccessTokenVerifier = async () => null;
  const oidc = `/realms/${REALM}/protocol/openid-connect`;

  // The site origins are listed beside 'self' because browsers may apply form-action to the
  // redirect that follows a form post as well; the one carrying the code would then be blocked.
  const formAction = ["'self'", ...origins].join(" ");
  // The directive needs a source, so an empty list of origins becomes 'none'.
  const frameAncestors = origins.length > 0 ? origins.join(" ") : "'none'";

  function htmlReply(reply: FastifyReply, status: number, html: string): FastifyReply {
    return reply
      .code(status)
      .header("Content-Type", "text/html; charset=utf-8")
      .header("Cache-Control", "no-store")
      .header(
        "Content-Security-Policy",
        `default-src 'none'; style-src 'self'; img-src 'self' data:; form-action ${formAction}; frame-ancestors 'none'; base-uri 'none'`,
      )
      .header("X-Content-Type-Options", "nosniff")
      .send(html);
  }

  function errorPage(reply: FastifyReply, status: number, message: string): FastifyReply {
    return htmlReply(
      reply,
      status,
      page("Sign-in error", `<h1>We are sorry...</h1>\n<p class="error">${escapeHtml(message)}</p>`),
    );
  }

  // Looks a session up and drops it if its time is over. The second in which it expires already
  // counts as expired, the same rule as in prune.
  function liveSession(id: string | undefined): Session | null {
    if (!id) return null;
    const session = sessions.get(id);
    if (!session) return null;
    if (session.expiresAt <= nowSeconds()) {
      sessions.delete(id);
      return null;
    }
    return session;
  }

  function sessionFromCookie(request: FastifyRequest): Session | null {
    const cookie = readCookies(request).get(SESSION_COOKIE);
    return cookie ? liveSession(sessionByCookie.get(cookie)) : null;
  }

  // Removes the session and every cookie entry that points to it; deleting from a Map while
  // looping over it is allowed. An unknown id changes nothing, so logout can call this twice for
  // one session.
  function endSession(id: string) {
    sessions.delete(id);
    for (const [cookie, sessionId] of sessionByCookie) if (sessionId === id) sessionByCookie.delete(cookie);
  }

  // There is no timer: the auth, sign-in and token routes call this first. The sign-in route
  // depends on it, since it does not look at an attempt's expiresAt itself.
  function prune() {
    const t = nowSeconds();
    for (const [id, p] of pending) if (p.expiresAt <= t) pending.delete(id);
    for (const [code, c] of codes) if (c.expiresAt <= t) codes.delete(code);
    for (const [id, s] of sessions) if (s.expiresAt <= t) endSession(id);
  }

  // Binds the code to the session, redirect address, challenge and nonce of the request, so the
  // exchange can hold the client to them.
  function issueCode(session: Session, auth: PendingAuth): string {
    const code = randomToken();
    codes.set(code, {
      sessionId: session.id,
      redirectUri: auth.redirectUri,
      codeChallenge: auth.codeChallenge,
      nonce: auth.nonce,
      expiresAt: nowSeconds() + CODE_LIFETIME_SECONDS,
    });
    return code;
  }

  // Shared end of both ways to succeed, an existing session or a fresh sign-in. A state that was
  // not sent is left out of the address.
  function codeRedirect(reply: FastifyReply, session: Session, auth: PendingAuth): FastifyReply {
    const code = issueCode(session, auth);
    const target = withParams(auth.redirectUri, auth.responseMode, {
      state: auth.state,
      session_state: session.id,
      iss: issuer,
      code,
    });
    return reply.code(302).header("Location", target).header("Cache-Control", "no-store").send();
  }

  function profileClaims(user: DemoUser): JWTPayload {
    // "Alice Archer" gives Alice and Archer. A one-word name leaves the rest empty, and the family
    // name claim is then omitted.
    const [given, ...rest] = user.name.split(" ");
    return {
      name: user.name,
      preferred_username: user.username,
      given_name: given,
      family_name: rest.join(" ") || undefined,
      email: user.email,
      email_verified: user.email ? true : undefined,
      picture: user.picture,
      realm_access: { roles: user.roles },
    };
  }

  // Issue time comes from the server's own clock, as expiry does, so a moved clock shifts both
  // together. Claims that are undefined vanish when the payload is written as JSON.
  async function sign(payload: JWTPayload, expiresAt: number): Promise<string> {
    return new SignJWT(payload)
      .setProtectedHeader({ alg: "ES256", typ: "JWT", kid })
      .setIssuer(issuer)
      .setIssuedAt(nowSeconds())
      .setExpirationTime(expiresAt)
      .setJti(crypto.randomUUID())
      .sign(privateKey);
  }

  // Signs the access, refresh and ID tokens for a live session. The code exchange and the refresh
  // grant both end here and differ only in where the nonce comes from.
  async function issueTokens(session: Session, user: DemoUser, nonce: string | undefined) {
    const t = nowSeconds();
    // Read once, because signing awaits in between and the test control route could change the
    // value; expires_in and the exp claims must agree.
    const lifetime = accessLifetime;
    // At the default 300 seconds a refresh token lasts max(1800, 300) = 1800 seconds. With 600
    // seconds of the session left it lasts 600, so it never outlives the session.
    const refreshExpires = Math.min(session.expiresAt, t + Math.max(REFRESH_LIFETIME_SECONDS, lifetime));
    const common = {
      sub: user.sub,
      azp: CLIENT_ID,
      sid: session.id,
      session_state: session.id,
      auth_time: session.authTime,
    };
    const profile = profileClaims(user);
    const access = await sign(
      { ...common, ...profile, typ: "Bearer", aud: accessAudience, scope: SCOPE },
      t + lifetime,
    );
    // Addressed to the issuer, as this server is the one that reads it back. It carries the nonce
    // because the code record is gone by the time of a refresh.
    const refresh = await sign(
      { ...common, typ: "Refresh", aud: issuer, scope: SCOPE, nonce },
      refreshExpires,
    );
    const id = await sign({ ...common, ...profile, typ: "ID", aud: CLIENT_ID, nonce }, t + lifetime);
    return {
      access_token: access,
      expires_in: lifetime,
      refresh_expires_in: refreshExpires - t,
      refresh_token: refresh,
      token_type: "Bearer",
      id_token: id,
      "not-before-policy": 0,
      session_state: session.id,
      scope: SCOPE,
    };
  }

  // The JSON error shape OAuth clients expect from a token endpoint, not the message shape of
  // registerErrors.
  function tokenError(reply: FastifyReply, status: number, error: string, description: string): FastifyReply {
    return reply
      .code(status)
      .header("Cache-Control", "no-store")
      .send({ error, error_description: description });
  }

  // --- discovery and keys -------------------------------------------------------------------

  app.get(`/realms/${REALM}/.well-known/openid-configuration`, async () => ({
    issuer,
    authorization_endpoint: `${url}${oidc}/auth`,
    token_endpoint: `${url}${oidc}/token`,
    userinfo_endpoint: `${url}${oidc}/userinfo`,
    end_session_endpoint: `${url}${oidc}/logout`,
    jwks_uri: `${url}${oidc}/certs`,
    response_types_supported: ["code"],
    response_modes_supported: ["query", "fragment"],
    grant_types_supported: ["authorization_code", "refresh_token"],
    subject_types_supported: ["public"],
    id_token_signing_alg_values_supported: ["ES256"],
    code_challenge_methods_supported: ["S256"],
    token_endpoint_auth_methods_supported: ["none"],
    scopes_supported: ["openid", "profile", "email"],
    claims_supported: ["sub", "name", "preferred_username", "email", "picture", "realm_access"],
  }));

  app.get(`${oidc}/certs`, async () => jwks);

  app.get(`/realms/${REALM}/resources/login.css`, async (_request, reply) =>
    reply.header("Content-Type", "text/css; charset=utf-8").send(PAGE_CSS),
  );

  // --- authorization endpoint and sign-in form -------------------------------------------------

  app.get(`${oidc}/auth`, async (request, reply) => {
    prune();
    const q = stringParams(request.query);
    // The client and redirect_uri checks come first and answer with a page. Only after both have
    // passed may an error be sent to the redirect address.
    if (q.client_id !== CLIENT_ID) return errorPage(reply, 400, "Client not found.");
    if (!isAllowedRedirect(q.redirect_uri, origins))
      return errorPage(reply, 400, "Invalid parameter: redirect_uri");
    // Holds the checked value in a constant, so its type stays a string inside the fail closure.
    const redirectUri = q.redirect_uri;
    // An unknown mode falls back to query here, which gives the refusal a few lines below a way to
    // travel.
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
    // Compares whole words: "openid email" passes, "openidx" does not.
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
      expiresAt: nowSeconds() + LOGIN_ATTEMPT_LIFETIME_SECONDS,
    };
    const session = sessionFromCookie(request);
    // An existing session answers at once, also for prompt=none, so this must stand before the
    // login_required case. prompt=login skips it and always shows the form.
    if (session && q.prompt !== "login") return codeRedirect(reply, session, auth);
    if (q.prompt === "none") return fail("login_required", "No session at the identity provider");
    const attempt = randomToken();
    pending.set(attempt, auth);
    // The id goes into both the form address and this cookie; the post must present the two
    // together.
    reply.header(
      "Set-Cookie",
      `${attemptCookie(attempt)}=${attempt}; Path=/realms/${REALM}/; HttpOnly; SameSite=Lax; Max-Age=${LOGIN_ATTEMPT_LIFETIME_SECONDS}`,
    );
    // The hint comes from the address, and loginForm escapes it before it is placed in the field.
    return htmlReply(reply, 200, loginForm(attempt, q.login_hint ?? "", false));
  });

  // Used for the first display and after a failed try. The username is filled in again, the
  // password never is.
  function loginForm(attempt: string, username: string, failed: boolean): string {
    const action = `/realms/${REALM}/login-actions/authenticate?attempt=${encodeURIComponent(attempt)}`;
    return page(
      "Sign in to opentdf",
      `<h1>Sign in to your account</h1>
${failed ? `<p class="error" role="alert">${escapeHtml(INVALID_LOGIN_MESSAGE)}</p>` : ""}
<form method="post" action="${escapeHtml(action)}">
<label for="username">Username</label>
<input id="username" name="username" type="text" autocomplete="username" value="${escapeHtml(username)}" required autofocus>
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit">Sign In</button>
</form>
<p class="hint">Local development identity provider.</p>`,
    );
  }

  app.post(`/realms/${REALM}/login-actions/authenticate`, async (request, reply) => {
    prune();
    const attempt = stringParams(request.query).attempt;
    // Expired attempts are already gone, as prune ran at the top of the route.
    const auth = attempt ? pending.get(attempt) : undefined;
    // The attempt must come from this browser: its id is also in a cookie set with the form.
    const cookieAttempt = attempt ? readCookies(request).get(attemptCookie(attempt)) : undefined;
    if (!attempt || !auth || !cookieAttempt || !sameText(cookieAttempt, attempt)) {
      return errorPage(
        reply,
        400,
        "Your sign-in attempt timed out. Please start again from the application.",
      );
    }
    const body = stringParams(request.body);
    const username = body.username ?? "";
    const user = users.authenticate(username, body.password ?? "");
    // The attempt stays in pending, so the user can try again until its 30 minutes are over.
    if (!user) return htmlReply(reply, 200, loginForm(attempt, username, true));
    // Removed only on success; sending the same form a second time then gets the error page.
    pending.delete(attempt);
    const t = nowSeconds();
    const session: Session = {
      id: crypto.randomUUID(),
      sub: user.sub,
      authTime: t,
      expiresAt: t + SESSION_LIFETIME_SECONDS,
    };
    sessions.set(session.id, session);
    const cookie = randomToken();
    sessionByCookie.set(cookie, session.id);
    // An array produces two Set-Cookie headers. The session cookie has no Max-Age and lasts as
    // long as the browser keeps it, while the server ends the session after ten hours. The second
    // header deletes the attempt cookie.
    reply.header("Set-Cookie", [
      `${SESSION_COOKIE}=${cookie}; Path=/realms/${REALM}/; HttpOnly; SameSite=Lax`,
      `${attemptCookie(attempt)}=; Path=/realms/${REALM}/; HttpOnly; SameSite=Lax; Max-Age=0`,
    ]);
    return codeRedirect(reply, session, auth);
  });

  // --- token endpoint ------------------------------------------------------------------------------

  app.post(`${oidc}/token`, async (request, reply) => {
    prune();
    const body = stringParams(request.body);
    if (body.client_id !== CLIENT_ID) return tokenError(reply, 401, "invalid_client", "Unknown client");
    if (body.grant_type === "authorization_code") {
      // The record is read before it is deleted, and the checks below work on this copy of the
      // reference.
      const code = body.code ? codes.get(body.code) : undefined;
      // Single use: a code is gone after its first exchange, whatever the outcome.
      if (body.code) codes.delete(body.code);
      if (!code || code.expiresAt <= nowSeconds())
        return tokenError(reply, 400, "invalid_grant", "Code not valid");
      // Compared as text with the address from the authorization request, so even an extra slash
      // is refused.
      if (body.redirect_uri !== code.redirectUri)
        return tokenError(reply, 400, "invalid_grant", "Incorrect redirect_uri");
      const verifier = body.code_verifier ?? "";
      // The verifier must have the length and characters PKCE prescribes before it is hashed; the
      // hash then has to equal the challenge stored with the code.
      if (
        !/^[A-Za-z0-9\-._~]{43,128}$/.test(verifier) ||
        !sameText(sha256Base64Url(verifier), code.codeChallenge)
      ) {
        return tokenError(reply, 400, "invalid_grant", "PKCE verification failed");
      }
      // The user may have signed out since the code was issued.
      const session = liveSession(code.sessionId);
      const user = session ? users.get(session.sub) : null;
      if (!session || !user) return tokenError(reply, 400, "invalid_grant", "Session not active");
      return reply.header("Cache-Control", "no-store").send(await issueTokens(session, user, code.nonce));
    }
    if (body.grant_type === "refresh_token") {
      const claims = await verifyOwnToken(body.refresh_token, "Refresh");
      const session = claims && typeof claims.sid === "string" ? liveSession(claims.sid) : null;
      // The token's subject has to be the session's own user, otherwise the user stays null and
      // the refresh is refused.
      const user = session && claims?.sub === session.sub ? users.get(session.sub) : null;
      if (!claims || !session || !user || claims.azp !== CLIENT_ID) {
        return tokenError(reply, 400, "invalid_grant", "Invalid refresh token");
      }
      // Handed on so that ID tokens from later refreshes keep the nonce of the first request.
      const nonce = typeof claims.nonce === "string" ? claims.nonce : undefined;
      return reply.header("Cache-Control", "no-store").send(await issueTokens(session, user, nonce));
    }
    return tokenError(reply, 400, "unsupported_grant_type", "Unsupported grant_type");
  });

  // Checks signature, issuer, expiry and kind. One key signs all three kinds, so without the typ
  // comparison an access token would pass as a refresh token. Any failure gives null instead of an
  // exception.
  async function verifyOwnToken(
    token: string | undefined,
    typ: string,
    allowExpired = false,
  ): Promise<JWTPayload | null> {
    if (!token) return null;
    try {
      // The check uses the injected clock, so a test that moves time sees tokens expire
      // accordingly.
      const { payload } = await jwtVerify(token, publicKey, { issuer, currentDate: new Date(now()) });
      return payload.typ === typ ? payload : null;
    } catch (error) {
      // An expired ID token still names the session to end; its signature was checked first.
      if (allowExpired && error instanceof joseErrors.JWTExpired && error.payload.typ === typ)
        return error.payload;
      return null;
    }
  }

  // --- userinfo -----------------------------------------------------------------------------------

  const userinfo = async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(request);
    const claims = token ? await verifyAccessToken(token) : null;
    // A valid token is not enough here; its session must still be live, so signing out cuts off
    // userinfo before the token expires.
    const session = claims && typeof claims.sid === "string" ? liveSession(claims.sid) : null;
    const user = session ? users.get(claims?.sub ?? "") : null;
    if (!user) {
      return reply
        .code(401)
        .header("WWW-Authenticate", 'Bearer error="invalid_token"')
        .send({ error: "invalid_token", error_description: "Token verification failed" });
    }
    return reply.header("Cache-Control", "no-store").send({ sub: user.sub, ...profileClaims(user) });
  };
  app.get(`${oidc}/userinfo`, userinfo);
  app.post(`${oidc}/userinfo`, userinfo);

  // --- end session ---------------------------------------------------------------------------------

  const logout = async (request: FastifyRequest, reply: FastifyReply) => {
    // Parameters are read from the body or the query according to the method, never from both.
    const p = request.method === "POST" ? stringParams(request.body) : stringParams(request.query);
    if (p.client_id !== undefined && p.client_id !== CLIENT_ID)
      return errorPage(reply, 400, "Client not found.");
    const redirect = p.post_logout_redirect_uri;
    if (redirect !== undefined && !isAllowedRedirect(redirect, origins))
      return errorPage(reply, 400, "Invalid redirect uri");
    let hinted: JWTPayload | null = null;
    if (p.id_token_hint !== undefined) {
      // An expired hint is accepted, because users often sign out long after the ID token's few
      // minutes are over.
      hinted = await verifyOwnToken(p.id_token_hint, "ID", /* allowExpired */ true);
      if (!hinted) return errorPage(reply, 400, "Invalid id_token_hint");
      if (p.client_id !== undefined && hinted.azp !== p.client_id)
        return errorPage(reply, 400, "Invalid id_token_hint");
    }
    // A redirect needs a client to belong to, named either directly or by a verified hint. Without
    // a redirect, neither is required.
    if (redirect !== undefined && p.client_id === undefined && !hinted) {
      return errorPage(reply, 400, "Missing parameters: id_token_hint or client_id");
    }
    // The browser's session and the one named by the hint may differ, or just one may be present;
    // both are ended.
    const current = sessionFromCookie(request);
    if (current) endSession(current.id);
    if (hinted && typeof hinted.sid === "string") endSession(hinted.sid);
    // Path has to be the same as when the cookie was set, or the browser would keep the original.
    reply.header(
      "Set-Cookie",
      `${SESSION_COOKIE}=; Path=/realms/${REALM}/; HttpOnly; SameSite=Lax; Max-Age=0`,
    );
    if (redirect !== undefined) {
      const target = new URL(redirect);
      // Replaces a state already present in the address instead of adding a second one.
      if (p.state !== undefined) target.searchParams.set("state", p.state);
      return reply.code(302).header("Location", target.href).send();
    }
    return htmlReply(reply, 200, page("Signed out", "<h1>You are signed out</h1>"));
  };
  app.get(`${oidc}/logout`, logout);
  app.post(`${oidc}/logout`, logout);

  // --- third-party cookie check (keycloak-js frames step1, which must reach step2 with a cookie) ---

  const step2Script = (result: "supported" | "unsupported") => `window.parent.postMessage("${result}", "*");`;
  // The hash must cover exactly the text between the script tags, so a single added space would
  // stop the script. The policy uses padded base64, not the URL form used for PKCE.
  const scriptHash = (script: string) =>
    `'sha256-${crypto.createHash("sha256").update(script).digest("base64")}'`;

  app.get(`${oidc}/3p-cookies/step1.html`, async (_request, reply) =>
    reply
      .code(302)
      .header(
        "Set-Cookie",
        `${THIRD_PARTY_COOKIE}=supported; Path=${oidc}/3p-cookies/; Max-Age=60; SameSite=Lax`,
      )
      .header("Location", "step2.html")
      .header("Cache-Control", "no-store")
      .send(),
  );

  app.get(`${oidc}/3p-cookies/step2.html`, async (request, reply) => {
    // The cookie only selects one of two fixed words; its value is not copied into the script.
    const result = readCookies(request).get(THIRD_PARTY_COOKIE) === "supported" ? "supported" : "unsupported";
    const script = step2Script(result);
    return reply
      .header("Content-Type", "text/html; charset=utf-8")
      .header("Cache-Control", "no-store")
      .header("Set-Cookie", `${THIRD_PARTY_COOKIE}=; Path=${oidc}/3p-cookies/; Max-Age=0; SameSite=Lax`)
      .header(
        "Content-Security-Policy",
        `default-src 'none'; script-src ${scriptHash(script)}; frame-ancestors ${frameAncestors}`,
      )
      .send(
        `<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>3p cookie check</title></head><body><script>${script}</script></body></html>`,
      );
  });

  // --- test-only control -----------------------------------------------------------------------

  if (options.testControl) {
    // TEST ONLY (browser tests of token renewal): changes the lifetime of access tokens issued from now on.
    app.post("/test-control/token-lifetime", async (request, reply) => {
      // A request without a body yields undefined here and gets the 400 below.
      const seconds = (request.body as { seconds?: unknown } | undefined)?.seconds;
      if (typeof seconds !== "number" || !Number.isInteger(seconds) || seconds < 1 || seconds > 86_400) {
        return reply.code(400).send({ message: "seconds must be a whole number from 1 to 86400" });
      }
      // Applies to tokens signed from now on; those already issued keep the expiry they carry.
      accessLifetime = seconds;
      return { seconds };
    });
  }

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: "not_found" }));

  // The order matters: the port is known only after listening, url is built from it, issuer from
  // url, and the verifier from issuer.
  await app.listen({ host, port: options.port });
  url = serverUrl(app, host);
  issuer = `${url}/realms/${REALM}`;
  verifyAccessToken = createAccessTokenVerifier({ issuer, jwks, now });

  return {
    url,
    issuer,
    jwks,
    // Looks the verifier up at each call, as the userinfo route does.
    verifyAccessToken: (token) => verifyAccessToken(token),
    close: () => app.close(),
  };
}
