/*
 * Starts a real identity provider and drives it over HTTP as a browser and a client would,
 * checking both the sign-in flow and what the server refuses. One server, started before the tests
 * and closed after them, is shared by the whole run, so sessions, codes and the token lifetime
 * live on between tests. Browser state sits in a CookieJar instead: a new jar stands for a browser
 * without a session. The usual path is an authorization address, a submitted login form, a code
 * read from the callback redirect, and tokens exchanged for that code with the PKCE verifier.
 * Redirects that carry an answer are left unfollowed so their Location can be read.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLocalJWKSet, jwtVerify } from "jose";
import { INVALID_LOGIN_MESSAGE, startIdp, type IdpServer } from "./idp.ts";
import {
  CALLBACK,
  CookieJar,
  SITE,
  authUrl,
  callbackParams,
  decodeClaims,
  exchangeCode,
  pkce,
  signIn,
  submitLogin,
  type TokenSet,
} from "./test-helpers.ts";

/**
 * Expected subject of the user alice. It has to match the seed user data the server loads, because
 * the access token, userinfo and the refreshed token are compared with it.
 */
const ALICE_SUB = "6f1c2a4e-1b7d-4c2a-9a51-0c1e5d6a7b01";
let idp: IdpServer;
/**
 * A function rather than a constant: idp is unset until beforeAll has run, so building the address
 * while the module loads would throw.
 */
const oidc = () => `${idp.url}/realms/opentdf/protocol/openid-connect`;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, and the server reports the real one in idp.url.
  // Without testControl the test-control routes are not registered and the last two tests would
  // get 404. No lifetime is passed, so access tokens start with the default of 300 seconds.
  idp = await startIdp({ host: "127.0.0.1", port: 0, siteOrigins: [SITE], testControl: true });
});
afterAll(async () => {
  await idp.close();
});

/**
 * Returns the raw response, so callers can check refusals as well as new tokens. A URLSearchParams
 * body makes fetch send the form content type, and a client id is enough because the client is
 * public.
 */
function refresh(refreshToken: string) {
  return fetch(`${oidc()}/token`, {
    method: "POST",
    body: new URLSearchParams({
      grant_type: "refresh_token",
      refresh_token: refreshToken,
      client_id: "web-client",
    }),
  });
}

describe("authorization code flow with PKCE", () => {
  // The steps build on one another: the code yields the tokens, the refresh yields the newer pair
  // used for logout, and the checks after logout need a session that was live before it.
  it("signs in through the form and walks code → tokens → userinfo → refresh → logout", async () => {
    const jar = new CookieJar();
    const { verifier, challenge } = pkce();
    const state = "state-1";
    const nonce = "nonce-1";
    // This request is just for inspecting the form. Its cookies are not kept, so the sign-in below
    // is given the authorization address again along with the jar.
    const form = await fetch(
      authUrl(idp.url, { state, nonce, code_challenge: challenge, code_challenge_method: "S256" }),
    );
    const html = await form.text();
    expect(form.status).toBe(200);
    expect(html).toContain('<label for="username">Username</label>');
    expect(html).toContain('<label for="password">Password</label>');
    expect(html).toContain(">Sign In</button>");

    const answer = await submitLogin(
      idp.url,
      jar,
      authUrl(idp.url, { state, nonce, code_challenge: challenge, code_challenge_method: "S256" }),
      "alice",
      "alice-demo",
    );
    expect(answer.status).toBe(302);
    const location = new URL(answer.headers.get("location") ?? "");
    expect(`${location.origin}${location.pathname}`).toBe(CALLBACK);
    // The answer parameters travel in the fragment here, so the query must stay empty.
    expect(location.search).toBe("");
    const params = callbackParams(answer);
    expect(params.get("state")).toBe(state);
    // The same value must come back as the sid claim of the access token below, which ties the
    // callback to the server's session.
    expect(params.get("session_state")).toBeTruthy();
    const code = params.get("code") ?? "";

    const tokenAnswer = await exchangeCode(idp.url, code, verifier);
    expect(tokenAnswer.status).toBe(200);
    const tokens = (await tokenAnswer.json()) as TokenSet;
    // Verifies with the keys the server publishes, so a mismatch between the signing key and the
    // certs endpoint fails here. The cast merely satisfies the type of the key set.
    const keys = createLocalJWKSet((await (await fetch(`${oidc()}/certs`)).json()) as { keys: [] });
    const { payload: access } = await jwtVerify(tokens.access_token, keys, {
      issuer: `${idp.url}/realms/opentdf`,
    });
    expect(access).toMatchObject({
      sub: ALICE_SUB,
      azp: "web-client",
      typ: "Bearer",
      name: "Alice Archer",
      preferred_username: "alice",
      email: "alice@example.org",
      realm_access: { roles: ["default-roles-opentdf"] },
      sid: params.get("session_state"),
    });
    expect(String(access.picture)).toMatch(/^data:image\/png;base64,/);
    // Expiry minus issue time gives the default lifetime, 300 seconds. The lifetime test further
    // down changes this setting on the shared server and puts it back.
    expect((access.exp ?? 0) - (access.iat ?? 0)).toBe(300);
    // The ID token must name the client as its audience. For the access token the client is
    // checked through azp instead, since this server is started without an extra audience.
    const { payload: id } = await jwtVerify(tokens.id_token, keys, {
      issuer: `${idp.url}/realms/opentdf`,
      audience: "web-client",
    });
    expect(id.nonce).toBe(nonce);

    // The lower-case scheme is deliberate, as keycloak-js sends it that way. Origin is set by hand
    // because the CORS header is given just to requests that name a configured origin.
    const info = await fetch(`${oidc()}/userinfo`, {
      headers: { authorization: `bearer ${tokens.access_token}`, origin: SITE },
    });
    expect(info.status).toBe(200);
    expect(info.headers.get("access-control-allow-origin")).toBe(SITE);
    expect(await info.json()).toMatchObject({
      sub: ALICE_SUB,
      name: "Alice Archer",
      preferred_username: "alice",
    });

    const renewed = await refresh(tokens.refresh_token);
    expect(renewed.status).toBe(200);
    const next = (await renewed.json()) as TokenSet;
    expect(decodeClaims(next.access_token).sub).toBe(ALICE_SUB);
    // The nonce of the original request must survive the refresh, although the refresh request
    // does not send it.
    expect(decodeClaims(next.id_token).nonce).toBe(nonce);

    // A session at the identity provider answers a silent check with a code at once.
    const silent = await fetch(
      authUrl(idp.url, { prompt: "none", code_challenge: challenge, code_challenge_method: "S256" }),
      {
        redirect: "manual",
        headers: { cookie: jar.header() },
      },
    );
    // The code's presence is enough to show that no form was needed; it is never exchanged.
    expect(callbackParams(silent).get("code")).toBeTruthy();

    const logout = new URL(`${oidc()}/logout`);
    logout.searchParams.set("client_id", "web-client");
    logout.searchParams.set("post_logout_redirect_uri", `${SITE}/`);
    logout.searchParams.set("id_token_hint", next.id_token);
    const out = await fetch(logout, { redirect: "manual", headers: { cookie: jar.header() } });
    expect(out.status).toBe(302);
    expect(out.headers.get("location")).toBe(`${SITE}/`);
    // Applies the cookies of the logout answer, so the next silent check sends what a browser
    // would hold after signing out.
    jar.take(out);

    const after = await fetch(
      authUrl(idp.url, { prompt: "none", code_challenge: challenge, code_challenge_method: "S256" }),
      {
        redirect: "manual",
        headers: { cookie: jar.header() },
      },
    );
    expect(callbackParams(after).get("error")).toBe("login_required");
    expect((await refresh(next.refresh_token)).status).toBe(400);
    // This token was issued moments ago and has not reached its expiry, so a 401 shows that ending
    // the session counts as well as signature and lifetime.
    expect(
      (await fetch(`${oidc()}/userinfo`, { headers: { authorization: `Bearer ${next.access_token}` } }))
        .status,
    ).toBe(401);
  });

  // No cookie is sent, so there is no session, and prompt=none forbids showing the form. The
  // outcome must therefore reach the callback as an error, with state returned just as on success.
  it("answers prompt=none without a session with login_required in the fragment", async () => {
    const { challenge } = pkce();
    const answer = await fetch(
      authUrl(idp.url, {
        prompt: "none",
        state: "s",
        code_challenge: challenge,
        code_challenge_method: "S256",
      }),
      { redirect: "manual" },
    );
    expect(answer.status).toBe(302);
    const params = callbackParams(answer);
    expect(params.get("error")).toBe("login_required");
    expect(params.get("state")).toBe("s");
  });

  it("uses the query when response_mode is query", async () => {
    const { challenge } = pkce();
    const answer = await submitLogin(
      idp.url,
      new CookieJar(),
      authUrl(idp.url, { response_mode: "query", code_challenge: challenge, code_challenge_method: "S256" }),
      "bob",
      "bob-demo",
    );
    const location = new URL(answer.headers.get("location") ?? "");
    expect(location.hash).toBe("");
    expect(location.searchParams.get("code")).toBeTruthy();
  });
});

describe("refusals", () => {
  // The first row has a known user with a wrong password, the second an unknown user with a
  // password that works for alice. Both must give the same message, so the page does not reveal
  // whether a username exists.
  it.each([
    ["a wrong password", "alice", "wrong"],
    ["an unknown user", "mallory", "alice-demo"],
  ])("shows one generic message for %s", async (_case, username, password) => {
    const { challenge } = pkce();
    const answer = await submitLogin(
      idp.url,
      new CookieJar(),
      authUrl(idp.url, { code_challenge: challenge, code_challenge_method: "S256" }),
      username,
      password,
    );
    // A failed login shows the form again with status 200 instead of redirecting.
    expect(answer.status).toBe(200);
    const html = await answer.text();
    expect(html).toContain(INVALID_LOGIN_MESSAGE);
    // The submitted password must not be echoed. This also means the page and its message may not
    // contain the lower-case word "wrong" for any other reason.
    expect(html).not.toContain("wrong");
  });

  // Contains the five characters that escapeHtml replaces. Its leading quote and bracket would
  // close the value attribute and the input tag if written out raw.
  const planted = `"><script>alert('x')</script>&`;
  // Spelled out by hand so that the expectation does not depend on escapeHtml: the leading quote
  // and bracket become &quot;&gt; and the final ampersand becomes &amp;.
  const plantedEscaped = "&quot;&gt;&lt;script&gt;alert(&#39;x&#39;)&lt;/script&gt;&amp;";
  // The rows hold functions because the table is built before the server starts, when idp.url
  // cannot be read yet.
  it.each([
    ["the login hint", async () => (await fetch(plantedHintUrl())).text()],
    ["a failed attempt", async () => (await failedSignIn()).text()],
  ])("puts the username from %s back into the form escaped", async (_case, page) => {
    const html = await page();
    // Matches the attributes in this exact order, so reordering them in the form's HTML breaks the
    // test.
    expect(html).toContain(`name="username" type="text" autocomplete="username" value="${plantedEscaped}"`);
    expect(html).not.toContain("<script>");
  });

  function plantedHintUrl() {
    const { challenge } = pkce();
    return authUrl(idp.url, {
      code_challenge: challenge,
      code_challenge_method: "S256",
      login_hint: planted,
    });
  }

  function failedSignIn() {
    return submitLogin(idp.url, new CookieJar(), plantedHintUrl(), planted, "wrong");
  }

  // The second row shares the site's host and differs by port, so comparing host names would not
  // be enough. The last row is the accepted callback plus a fragment, so the fragment alone must
  // cause the refusal.
  it.each([
    ["another origin", "http://evil.example/chat"],
    ["another port of the site host", "http://127.0.0.1:1/chat"],
    ["a javascript: address", "javascript:alert(1)"],
    ["a fragment", `${CALLBACK}#x`],
  ])("refuses a redirect_uri on %s with a 400 page and no redirect", async (_case, redirect) => {
    const { challenge } = pkce();
    const answer = await fetch(
      authUrl(idp.url, { redirect_uri: redirect, code_challenge: challenge, code_challenge_method: "S256" }),
      { redirect: "manual" },
    );
    // The error is shown as a page because reporting it to the callback would mean redirecting to
    // the very address being refused.
    expect(answer.status).toBe(400);
    expect(answer.headers.get("location")).toBeNull();
  });

  // The credentials are correct and the form address is genuine; what is absent is the cookie from
  // loading the form, so the refusal must rest on that.
  it("refuses a sign-in post that does not come from the browser that loaded the form", async () => {
    const { challenge } = pkce();
    const form = await (
      await fetch(authUrl(idp.url, { code_challenge: challenge, code_challenge_method: "S256" }))
    ).text();
    // The address is cut from raw HTML, so its &amp; must be turned back into & before use;
    // otherwise a query such as a=1&amp;b=2 would give a parameter named "amp;b".
    const action = /action="([^"]+)"/.exec(form)?.[1] ?? "";
    const answer = await fetch(new URL(action.replaceAll("&amp;", "&"), idp.url), {
      method: "POST",
      redirect: "manual",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ username: "alice", password: "alice-demo" }),
    });
    expect(answer.status).toBe(400);
    expect(answer.headers.get("location")).toBeNull();
  });

  it("refuses an authorization request without PKCE", async () => {
    const answer = await fetch(authUrl(idp.url, {}), { redirect: "manual" });
    // Unlike a bad redirect_uri, this error goes to the callback, since the redirect address
    // itself was accepted.
    expect(callbackParams(answer).get("error")).toBe("invalid_request");
  });

  // Signs in with a new jar and returns an unspent code with its matching verifier, so a later
  // refusal comes from what the test changes.
  async function freshCode() {
    const { verifier, challenge } = pkce();
    const answer = await submitLogin(
      idp.url,
      new CookieJar(),
      authUrl(idp.url, { code_challenge: challenge, code_challenge_method: "S256" }),
      "carol",
      "carol-demo",
    );
    return { code: callbackParams(answer).get("code") ?? "", verifier };
  }

  it("refuses a wrong code_verifier, and the code is spent afterwards", async () => {
    const { code, verifier } = await freshCode();
    const wrong = await exchangeCode(idp.url, code, pkce().verifier);
    expect(wrong.status).toBe(400);
    expect(await wrong.json()).toMatchObject({ error: "invalid_grant" });
    // This time the verifier is right, so the 400 shows that the failed attempt already used up
    // the code. Swapping the two exchanges would lose that proof.
    expect((await exchangeCode(idp.url, code, verifier)).status).toBe(400);
  });

  it("refuses a reused code", async () => {
    const { code, verifier } = await freshCode();
    // The first exchange must succeed; without it the second refusal could come from a code that
    // never worked.
    expect((await exchangeCode(idp.url, code, verifier)).status).toBe(200);
    const again = await exchangeCode(idp.url, code, verifier);
    expect(again.status).toBe(400);
    expect(await again.json()).toMatchObject({ error: "invalid_grant" });
  });

  it("refuses a code presented with another redirect_uri", async () => {
    const { code, verifier } = await freshCode();
    // The other address is on the site's own origin and the verifier is correct, so what is tested
    // is the match with the redirect_uri of the authorization request.
    expect((await exchangeCode(idp.url, code, verifier, `${SITE}/other`)).status).toBe(400);
  });

  it.each([
    ["garbage", "not-a-token"],
    ["an access token used as refresh token", "ACCESS"],
  ])("refuses a refresh with %s", async (_case, value) => {
    const tokens = await signIn(idp.url, "dave", "dave-demo");
    // ACCESS is swapped for a real token here because the table is built before any sign-in. That
    // token carries a valid signature, so the server must tell token kinds apart and not rely on
    // the signature alone.
    const answer = await refresh(value === "ACCESS" ? tokens.access_token : value);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ error: "invalid_grant" });
  });

  it("refuses a logout redirect outside the site origins", async () => {
    const logout = new URL(`${oidc()}/logout`);
    logout.searchParams.set("client_id", "web-client");
    logout.searchParams.set("post_logout_redirect_uri", "http://evil.example/");
    const answer = await fetch(logout, { redirect: "manual" });
    expect(answer.status).toBe(400);
    expect(answer.headers.get("location")).toBeNull();
  });

  it("gives CORS headers to the site origin only", async () => {
    const preflight = (origin: string) =>
      fetch(`${oidc()}/userinfo`, {
        method: "OPTIONS",
        headers: {
          origin,
          "access-control-request-method": "GET",
          "access-control-request-headers": "authorization",
        },
      });
    const ok = await preflight(SITE);
    expect(ok.headers.get("access-control-allow-origin")).toBe(SITE);
    expect(ok.headers.get("access-control-allow-credentials")).toBe("true");
    expect(ok.headers.get("access-control-allow-headers")).toMatch(/Authorization/);
    // An unlisted origin still gets an answer to its preflight, but without CORS headers, so the
    // check is on the header and not on the status.
    expect((await preflight("http://evil.example")).headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("pages and settings", () => {
  it("the third-party-cookie check posts 'supported' when the cookie set by step1 comes back", async () => {
    const jar = new CookieJar();
    const step1 = await fetch(`${oidc()}/3p-cookies/step1.html`, { redirect: "manual" });
    jar.take(step1);
    // The relative target resolves next to step1 and keeps the realm path.
    expect(step1.headers.get("location")).toBe("step2.html");
    const withCookie = await (
      await fetch(`${oidc()}/3p-cookies/step2.html`, { headers: { cookie: jar.header() } })
    ).text();
    expect(withCookie).toContain('postMessage("supported"');
    // The same page without the cookie must report the opposite result, which shows that the
    // answer depends on the cookie.
    const step2 = await fetch(`${oidc()}/3p-cookies/step2.html`);
    expect(await step2.text()).toContain('postMessage("unsupported"');
    // The pattern spells out the site origin with its port, so it must be changed together with
    // SITE.
    expect(step2.headers.get("content-security-policy")).toMatch(
      /script-src 'sha256-[^']+'; frame-ancestors http:\/\/127\.0\.0\.1:45999/,
    );
  });

  it("publishes discovery with the realm issuer", async () => {
    const config = (await (
      await fetch(`${idp.url}/realms/opentdf/.well-known/openid-configuration`)
    ).json()) as Record<string, string>;
    // The issuer contains the port chosen at start, which the server learns after it begins
    // listening.
    expect(config.issuer).toBe(`${idp.url}/realms/opentdf`);
    expect(config.token_endpoint).toBe(`${oidc()}/token`);
  });

  it("test control changes the lifetime of tokens issued afterwards", async () => {
    // Takes unknown so that a value that is not a number can be sent to provoke the 400.
    const set = (seconds: unknown) =>
      fetch(`${idp.url}/test-control/token-lifetime`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ seconds }),
      });
    expect((await set("soon")).status).toBe(400);
    expect((await set(45)).status).toBe(200);
    const claims = decodeClaims((await signIn(idp.url, "bob", "bob-demo")).access_token);
    expect(Number(claims.exp) - Number(claims.iat)).toBe(45);
    // Restores the default on the shared server; the first test expects 300 seconds and would fail
    // if it ran after this one with 45 still set.
    await set(300);
  });

  it("test control ends only the calling browser's session: its refresh is refused, another's is not", async () => {
    const [jar, other] = [new CookieJar(), new CookieJar()];
    // Both sign-ins use the same user, so the two sessions differ by browser cookie and not by
    // account. Ending sessions by user would wrongly break the second refresh below.
    const [mine, theirs] = [
      await signIn(idp.url, "alice", "alice-demo", jar),
      await signIn(idp.url, "alice", "alice-demo", other),
    ];
    const end = (cookies: CookieJar) =>
      fetch(`${idp.url}/realms/opentdf/test-control/end-session`, {
        method: "POST",
        headers: { cookie: cookies.header() },
      });
    // The jar is not updated from this answer, so the repeated call at the end sends the same
    // cookies and gets 404 because their session is gone.
    expect((await end(jar)).status).toBe(200);
    expect((await refresh(mine.refresh_token)).status).toBe(400);
    expect((await refresh(theirs.refresh_token)).status).toBe(200);
    // Nothing left to end for this browser.
    expect((await end(jar)).status).toBe(404);
  });
});
