// The third-party-cookie check: keycloak-js frames step1, which must reach step2 with a cookie.
import { OIDC, type IdpRoutes } from "./context.ts";
import { cookieCheckPages } from "./pages.ts";
import { readCookies } from "./params.ts";

/**
 * Finds out whether a framed page gets its cookie back. The first step sets a short-lived cookie
 * and redirects to the second, which picks one of two prepared pages by whether the cookie
 * arrived.
 */
const THIRD_PARTY_COOKIE = "DEVIDP_3P_CHECK";

export const thirdPartyCookieRoutes: IdpRoutes = async (app, { origins }) => {
  const frameAncestors = origins.length > 0 ? origins.join(" ") : "'none'";

  app.get(`${OIDC}/3p-cookies/step1.html`, async (_request, reply) =>
    reply
      .code(302)
      .header(
        "Set-Cookie",
        `${THIRD_PARTY_COOKIE}=supported; Path=${OIDC}/3p-cookies/; Max-Age=60; SameSite=Lax`,
      )
      .header("Location", "step2.html")
      .header("Cache-Control", "no-store")
      .send(),
  );

  app.get(`${OIDC}/3p-cookies/step2.html`, async (request, reply) => {
    const result = readCookies(request).get(THIRD_PARTY_COOKIE) === "supported" ? "supported" : "unsupported";
    const { html, scriptHash } = cookieCheckPages[result];
    // Sent without sendPage, whose policy forbids framing and scripts, while this page needs both.
    // Clearing the cookie makes the next check start afresh.
    return reply
      .header("Content-Type", "text/html; charset=utf-8")
      .header("Cache-Control", "no-store")
      .header("Set-Cookie", `${THIRD_PARTY_COOKIE}=; Path=${OIDC}/3p-cookies/; Max-Age=0; SameSite=Lax`)
      .header(
        "Content-Security-Policy",
        `default-src 'none'; script-src ${scriptHash}; frame-ancestors ${frameAncestors}`,
      )
      .send(html);
  });
};
