// Test helpers: drives the identity provider the way keycloak-js and a browser do (form sign-in,
// cookies, PKCE), so service tests can get real tokens.
import crypto from "node:crypto";
import type { AuthProviders } from "@opentdf/client/nano";

export const SITE = "http://127.0.0.1:45999";
export const CALLBACK = `${SITE}/chat`;

export interface TokenSet {
  access_token: string;
  refresh_token: string;
  id_token: string;
  expires_in: number;
  session_state: string;
}

/**
 * Keeps only names and values: path, domain and Expires are ignored, and `header` sends every
 * cookie held. Use one jar per simulated browser.
 */
export class CookieJar {
  private readonly cookies = new Map<string, string>();
  take(response: Response) {
    for (const line of response.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(";");
      // Split at the first "=" only, so a value that contains "=" stays whole: `a=b=c` is stored
      // as `a` with value `b=c`.
      const eq = pair.indexOf("=");
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      // A server removes a cookie by sending it empty or with Max-Age=0, so both delete the entry
      // instead of storing it.
      if (value === "" || attributes.some((a) => /^\s*max-age=0\s*$/i.test(a))) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }
  header(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
  }
  has(name: string) {
    return this.cookies.has(name);
  }
}

export function pkce() {
  // 48 random bytes become 64 base64url characters, within the 43 to 128 that PKCE allows. The
  // challenge hashes the verifier's text, not the raw bytes.
  const verifier = crypto.randomBytes(48).toString("base64url");
  const challenge = crypto.createHash("sha256").update(verifier).digest("base64url");
  return { verifier, challenge };
}

export function authUrl(idpUrl: string, params: Record<string, string>): string {
  const url = new URL(`${idpUrl}/realms/opentdf/protocol/openid-connect/auth`);
  const defaults = {
    client_id: "web-client",
    redirect_uri: CALLBACK,
    state: crypto.randomUUID(),
    response_mode: "fragment",
    response_type: "code",
    scope: "openid",
    nonce: crypto.randomUUID(),
  };
  // Values in `params` replace defaults of the same name. No code challenge is among the defaults,
  // so a caller using PKCE passes it in.
  for (const [k, v] of Object.entries({ ...defaults, ...params })) url.searchParams.set(k, v);
  return url.href;
}

/** Loads the sign-in form and posts the credentials; gives the final answer (a redirect on success). */
export async function submitLogin(
  idpUrl: string,
  jar: CookieJar,
  url: string,
  username: string,
  password: string,
) {
  // Redirects are not followed here or in the post below, so the jar sees the cookies of each
  // answer and the caller can read the final Location.
  const form = await fetch(url, { redirect: "manual", headers: { cookie: jar.header() } });
  jar.take(form);
  const html = await form.text();
  const action = /<form method="post" action="([^"]+)"/.exec(html)?.[1];
  if (!action) throw new Error(`No sign-in form (status ${form.status})`);
  // The action comes out of HTML, so `&amp;` is turned back into `&` before use; a relative action
  // resolves against `idpUrl`.
  const answer = await fetch(new URL(action.replaceAll("&amp;", "&"), idpUrl), {
    method: "POST",
    redirect: "manual",
    headers: { "content-type": "application/x-www-form-urlencoded", cookie: jar.header() },
    body: new URLSearchParams({ username, password }),
  });
  jar.take(answer);
  return answer;
}

/** The parameters the identity provider put in the fragment (or query) of its redirect. */
export function callbackParams(response: Response): URLSearchParams {
  const location = response.headers.get("location");
  if (!location) throw new Error(`No redirect (status ${response.status})`);
  const url = new URL(location);
  // The fragment wins when there is one: `/chat#state=s&code=c` is read as `state=s&code=c`.
  // Otherwise the query is parsed, which covers other response modes.
  return new URLSearchParams(url.hash ? url.hash.slice(1) : url.search);
}

/**
 * Gives the raw response without checking its status, so a test can also look at a refusal.
 * `redirectUri` has to repeat the one used in the sign-in address.
 */
export async function exchangeCode(idpUrl: string, code: string, verifier: string, redirectUri = CALLBACK) {
  return fetch(`${idpUrl}/realms/opentdf/protocol/openid-connect/token`, {
    method: "POST",
    body: new URLSearchParams({
      code,
      grant_type: "authorization_code",
      client_id: "web-client",
      redirect_uri: redirectUri,
      code_verifier: verifier,
    }),
  });
}

/** A full sign-in: form, code, token exchange. */
export async function signIn(
  idpUrl: string,
  username: string,
  password: string,
  jar = new CookieJar(),
): Promise<TokenSet> {
  // The verifier stays here until the token exchange; only the challenge travels in the sign-in
  // address.
  const { verifier, challenge } = pkce();
  const answer = await submitLogin(
    idpUrl,
    jar,
    authUrl(idpUrl, { code_challenge: challenge, code_challenge_method: "S256" }),
    username,
    password,
  );
  const code = callbackParams(answer).get("code");
  if (!code) throw new Error("Sign-in gave no code");
  const tokens = await exchangeCode(idpUrl, code, verifier);
  if (!tokens.ok) throw new Error(`Token exchange failed: ${tokens.status}`);
  return (await tokens.json()) as TokenSet;
}

export function decodeClaims(jwt: string): Record<string, unknown> {
  // Decodes the middle part of header.payload.signature; the signature is not checked here.
  return JSON.parse(Buffer.from(jwt.split(".")[1], "base64url").toString("utf8")) as Record<string, unknown>;
}

/** The auth provider the client builds: the bearer token on every key access request, nothing else.
 * `onRequest` runs as each request goes out. */
export function bearerProvider(token: () => string, onRequest?: () => void): AuthProviders.AuthProvider {
  return {
    updateClientPublicKey: async () => {},
    withCreds: async (request) => {
      onRequest?.();
      // `token()` is called for each request, so a token renewed in between is picked up. The new
      // header replaces an `Authorization` already in the request.
      return { ...request, headers: { ...request.headers, Authorization: `Bearer ${token()}` } };
    },
  };
}
