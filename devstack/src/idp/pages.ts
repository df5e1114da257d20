// The identity provider's pages: HTML files beside this module, read once when it loads (tsx,
// Vitest and Playwright all run the sources, so the files are found next to them). Every value
// filled into a page is escaped as HTML; only pages made here go in unescaped.
import crypto from "node:crypto";
import fs from "node:fs";
import type { FastifyReply } from "fastify";
import { escapeHtml } from "../http.ts";
import { REALM } from "../tokens.ts";

export const INVALID_LOGIN_MESSAGE = "Invalid username or password.";

/** Markup made from a page file, so it is inserted as it stands. */
class Html {
  constructor(readonly text: string) {}
}

type Fill = Record<string, string | Html>;

function read(name: string): string {
  return fs.readFileSync(new URL(`./pages/${name}`, import.meta.url), "utf8");
}

/** A page file; its final line break is not part of the page. */
function template(name: string): (values: Fill) => Html {
  const source = read(name).replace(/\n$/, "");
  return (values) =>
    new Html(
      source.replace(/\{\{(\w+)\}\}/g, (_match, key: string) => {
        const value = values[key];
        if (value === undefined) throw new Error(`No value for {{${key}}} in ${name}`);
        return value instanceof Html ? value.text : escapeHtml(value);
      }),
    );
}

const layout = template("layout.html");
const login = template("login.html");
const loginAlert = template("login-alert.html");
const error = template("error.html");
const signedOut = template("signed-out.html");
const thirdPartyCheck = template("third-party-check.html");

export const LOGIN_CSS = read("login.css");

function page(title: string, body: Html): string {
  return layout({ title, realm: REALM, body }).text;
}

export function loginPage(attempt: string, username: string, failed: boolean): string {
  const action = `/realms/${REALM}/login-actions/authenticate?attempt=${encodeURIComponent(attempt)}`;
  const alert = failed ? loginAlert({ message: INVALID_LOGIN_MESSAGE }) : new Html("");
  return page("Sign in to opentdf", login({ alert, action, username }));
}

export function errorPage(message: string): string {
  return page("Sign-in error", error({ message }));
}

export function signedOutPage(): string {
  return page("Signed out", signedOut({}));
}

export type CookieCheckResult = "supported" | "unsupported";

/** The framed page that tells keycloak-js whether the cookie came back, and its script's CSP hash. */
export const cookieCheckPages: Record<CookieCheckResult, { html: string; scriptHash: string }> = {
  supported: cookieCheckPage("supported"),
  unsupported: cookieCheckPage("unsupported"),
};

function cookieCheckPage(result: CookieCheckResult) {
  const html = thirdPartyCheck({ result }).text;
  const script = /<script>([\s\S]*)<\/script>/.exec(html)?.[1];
  if (script === undefined) throw new Error("third-party-check.html has no script");
  return { html, scriptHash: `'sha256-${crypto.createHash("sha256").update(script).digest("base64")}'` };
}

/** Sends a sign-in page with the headers every one of them carries. */
export function sendPage(reply: FastifyReply, origins: string[], status: number, html: string): FastifyReply {
  const formAction = ["'self'", ...origins].join(" ");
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
