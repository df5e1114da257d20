// The site's Content-Security-Policy, built from the same settings the client is built with.
// Scripts only from the site itself; connections and frames only to the configured services.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { loadEnv } from "vite";

/**
 * Hashes of the inline scripts in the site root's HTML pages (the standalone petition page is one
 * self-contained file). Only these exact scripts may run inline; anything else is refused.
 */
export function inlineScriptHashes(dir) {
  const hashes = new Set();
  const walk = (d) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith(".html")) {
        const html = fs.readFileSync(full, "utf8");
        for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
          if (m[1].trim() === "") continue;
          hashes.add(`'sha256-${crypto.createHash("sha256").update(m[1], "utf8").digest("base64")}'`);
        }
      }
    }
  };
  if (fs.existsSync(dir)) walk(dir);
  return [...hashes].sort();
}

/**
 * The addresses whose defaults are the local stack's. A production build must be given each of
 * them (`.env.production`, `.env` or the environment), or it would ship the development origins.
 */
export const DEPLOYMENT_SETTINGS = [
  "VITE_KEYCLOAK_URL",
  "VITE_API_BASE_URL",
  "VITE_KAS_URL",
  "VITE_EVENTS_FEED_URL",
  "VITE_EVENTS_SITE_URL",
  "VITE_VIDEO_FEED_URL",
  "VITE_IMAGE_GEN_URL",
  "CSP_EXTRA_CONNECT",
];

/** Set to 1 in the environment to build in production mode with the development origins anyway. */
export const DEV_ORIGINS_FLAG = "VORNEL_DEV_ORIGINS";

const LOOPBACK = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

function namesLoopback(value) {
  return value
    .split(/\s+/)
    .filter(Boolean)
    .some((address) => {
      try {
        return LOOPBACK.test(new URL(address).hostname);
      } catch {
        return false;
      }
    });
}

/**
 * The deployment settings a production-mode build lacks: not given at all, an empty address, or
 * one that still names this machine. Other modes, and the explicit flag, need none.
 */
export function missingProductionSettings(mode, root = process.cwd(), env = process.env) {
  if (mode !== "production" || env[DEV_ORIGINS_FLAG] === "1") return [];
  const given = { ...loadEnv(mode, root, ["VITE_", "CSP_"]), ...pick(env) };
  return DEPLOYMENT_SETTINGS.filter((name) => {
    const value = given[name];
    if (value === undefined) return true;
    // No extra connection origin at all is a valid answer; an empty service address is not.
    if (value.trim() === "") return name !== "CSP_EXTRA_CONNECT";
    return namesLoopback(value);
  });
}

function pick(env) {
  return Object.fromEntries(Object.entries(env).filter(([name]) => DEPLOYMENT_SETTINGS.includes(name)));
}

/** Throws, naming them, when a production-mode build lacks deployment settings. */
export function assertProductionSettings(mode, root = process.cwd(), env = process.env) {
  const missing = missingProductionSettings(mode, root, env);
  if (missing.length === 0) return;
  throw new Error(
    [
      `A production build needs the deployment's own addresses; missing or pointing at this machine: ${missing.join(", ")}.`,
      "Give them in .env.production or the environment (see .env.example),",
      `or set ${DEV_ORIGINS_FLAG}=1 to build with the local development origins on purpose.`,
    ].join("\n"),
  );
}

const DEFAULTS = {
  VITE_KEYCLOAK_URL: "http://localhost:8081",
  VITE_API_BASE_URL: "http://localhost:8082",
  VITE_KAS_URL: "http://localhost:8083/kas",
  VITE_EVENTS_FEED_URL: "http://localhost:8082/feeds/events.json",
  VITE_VIDEO_FEED_URL: "http://localhost:8082/feeds/videos.json",
  VITE_IMAGE_GEN_URL: "http://localhost:8082/imagegen",
  // The petition backend and the gateway's WebSocket and HTTP transports of the local stack.
  CSP_EXTRA_CONNECT: "http://localhost:8001 ws://localhost:8188 http://localhost:8088",
};

function origin(value) {
  try {
    return new URL(value).origin;
  } catch {
    return null;
  }
}

function wsOrigin(value) {
  const url = new URL(value);
  return `${url.protocol === "https:" ? "wss:" : "ws:"}//${url.host}`;
}

/** The sources of the policy's fetch directives, from the settings of a Vite mode. */
function policySources(mode, root) {
  const env = { ...DEFAULTS, ...loadEnv(mode, root, ["VITE_", "CSP_"]) };
  const services = [
    env.VITE_KEYCLOAK_URL,
    env.VITE_API_BASE_URL,
    env.VITE_KAS_URL,
    env.VITE_EVENTS_FEED_URL,
    env.VITE_VIDEO_FEED_URL,
    env.VITE_IMAGE_GEN_URL,
  ]
    .map(origin)
    .filter(Boolean);
  const extra = (env.CSP_EXTRA_CONNECT ?? "").split(/\s+/).filter(Boolean);
  const connect = new Set(["'self'", ...services, wsOrigin(env.VITE_API_BASE_URL), ...extra]);
  const media = new Set(["'self'", "blob:", "data:", origin(env.VITE_VIDEO_FEED_URL)].filter(Boolean));
  const idp = origin(env.VITE_KEYCLOAK_URL);
  // Pictures come from the site, from data:/blob: addresses the client makes, and from the feeds
  // and the image service; CSP_EXTRA_IMG adds others (say, where the identity provider keeps them).
  const images = new Set(
    [
      "'self'",
      "data:",
      "blob:",
      ...[env.VITE_EVENTS_FEED_URL, env.VITE_VIDEO_FEED_URL, env.VITE_IMAGE_GEN_URL].map(origin),
      ...(env.CSP_EXTRA_IMG ?? "").split(/\s+/),
    ].filter(Boolean),
  );
  // Only a deployment whose every service is reached over TLS can have the browser upgrade the rest.
  const upgrade =
    mode === "production" &&
    [...connect, ...media, ...images].every((source) => !/^(?:http|ws):/.test(source));
  return { connect: [...connect], media: [...media], images: [...images], idp, upgrade };
}

/**
 * What the policy lets the client connect to: its connect-src sources and whether insecure
 * addresses are upgraded first. The client is built with it (see vite.config.ts), so a page can
 * tell an address the browser would refuse before sending anything there.
 */
export function connectPolicy({ mode = "production", root = process.cwd() } = {}) {
  const { connect, upgrade } = policySources(mode, root);
  return { sources: connect, upgradeInsecure: upgrade };
}

/**
 * Reads the settings for a Vite mode (".env", ".env.<mode>", process env) and returns the header
 * value. A production mode without the deployment's settings is refused (see above).
 */
export function buildCsp({ mode = "production", root = process.cwd(), siteRoot = "dist" } = {}) {
  assertProductionSettings(mode, root);
  const { connect, media, images, idp, upgrade } = policySources(mode, root);
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inlineScriptHashes(path.resolve(root, siteRoot))].join(" "),
    "script-src-attr 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self' " + idp,
    // Libraries such as the calendar inject style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    // The calendar's injected styles carry its navigation icon font as a data: address.
    "font-src 'self' data:",
    `img-src ${images.join(" ")}`,
    `media-src ${media.join(" ")}`,
    `connect-src ${connect.join(" ")}`,
    `frame-src 'self' ${idp}`,
    "worker-src 'self' blob:",
    "frame-ancestors 'self'",
    ...(upgrade ? ["upgrade-insecure-requests"] : []),
  ].join("; ");
}

/** The name the headers give the reporting endpoint (Reporting-Endpoints, `report-to`). */
export const REPORT_ENDPOINT = "csp-endpoint";

/**
 * Where browsers send reports of CSP and Trusted Types violations, from CSP_REPORT_URI (".env",
 * ".env.<mode>", process env): null when unset, so nothing is added. `reportTo` is false when
 * CSP_REPORT_TO=off: a browser that knows `report-to` ignores `report-uri` and sends its reports
 * in batches, which the browser tests cannot tie to the test that caused them.
 */
export function reportingSettings({ mode = "production", root = process.cwd(), env = process.env } = {}) {
  const given = { ...loadEnv(mode, root, ["CSP_"]), ...pickReporting(env) };
  const value = (given.CSP_REPORT_URI ?? "").trim();
  if (value === "") return null;
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`CSP_REPORT_URI is not an address: ${value}`);
  }
  // Browsers post reports only to a trustworthy endpoint; the characters would end the directive.
  if (url.protocol !== "https:" && !(url.protocol === "http:" && LOOPBACK.test(url.hostname)))
    throw new Error(`CSP_REPORT_URI must be an https address (http only on this machine): ${value}`);
  if (/[\s;,"'\\$]/.test(url.href))
    throw new Error(`CSP_REPORT_URI holds a character a header cannot take: ${value}`);
  const reportTo = (given.CSP_REPORT_TO ?? "").trim().toLowerCase();
  if (!["", "on", "off"].includes(reportTo)) throw new Error(`CSP_REPORT_TO is "on" or "off": ${reportTo}`);
  return { uri: url.href, reportTo: reportTo !== "off" };
}

function pickReporting(env) {
  return Object.fromEntries(
    ["CSP_REPORT_URI", "CSP_REPORT_TO"]
      .filter((name) => env[name] !== undefined)
      .map((name) => [name, env[name]]),
  );
}

/** A policy with the reporting directives of `reporting` (reportingSettings) added. */
function withReporting(policy, reporting) {
  if (!reporting) return policy;
  return [
    policy,
    `report-uri ${reporting.uri}`,
    ...(reporting.reportTo ? [`report-to ${REPORT_ENDPOINT}`] : []),
  ].join("; ");
}

/**
 * Pages whose headers differ from every other answer's, by variant: the build writes each
 * variant's headers to a file of its own (see variantHeadersFile) for the location of its pages.
 */
export const HEADER_VARIANTS = {
  // The audio bridge sends the member's voice: the one page allowed the microphone.
  microphone: { pages: ["/audiobridge.html"], options: { microphone: true } },
  // The /ballot page frames it in a sandbox, and a pop-up it opens inherits that sandbox; a
  // sandboxed window cannot load a page with an opener policy, so this page has none.
  framed: { pages: ["/pennavel/web/public/standalone.html"], options: { opener: false } },
};

/** Where the build writes a variant's headers: beside the headers file, "-<variant>" added. */
export function variantHeadersFile(headersFile, variant) {
  return headersFile.replace(/(\.conf)?$/, `-${variant}$1`);
}

/** The headers for an answer at `pathname` (its variant's, else the common ones). */
export function headersForPath(csp, pathname, reporting = null) {
  const variant = Object.values(HEADER_VARIANTS).find(({ pages }) => pages.includes(pathname));
  return securityHeaders(csp, { ...variant?.options, reporting });
}

/**
 * Every header the site root is served with beside its caching rule, in one place for both the
 * nginx front and the project's own static server; `reporting` is reportingSettings()' answer,
 * the other options are for HEADER_VARIANTS only.
 */
export function securityHeaders(csp, { microphone = false, opener = true, reporting = null } = {}) {
  return [
    ["Content-Security-Policy", withReporting(csp, reporting)],
    // Trusted Types only report: the calendar and the image cropper write fixed markup through
    // innerHTML, the video player starts its worker from a blob: address and the gateway pages
    // insert their fetched navigation fragments; enforcing would need a policy passing all of that.
    ["Content-Security-Policy-Report-Only", withReporting("require-trusted-types-for 'script'", reporting)],
    ...(reporting?.reportTo ? [["Reporting-Endpoints", `${REPORT_ENDPOINT}="${reporting.uri}"`]] : []),
    ["X-Content-Type-Options", "nosniff"],
    ["Referrer-Policy", "no-referrer"],
    [
      "Permissions-Policy",
      `camera=(), microphone=(${microphone ? "self" : ""}), geolocation=(), payment=(), usb=()`,
    ],
    ...(opener ? [["Cross-Origin-Opener-Policy", "same-origin"]] : []),
    ["Cross-Origin-Resource-Policy", "same-origin"],
    // Browsers take it over HTTPS only; the plain-HTTP server of deploy/vornel.conf just redirects.
    ["Strict-Transport-Security", "max-age=31536000"],
  ];
}

/** The headers as nginx `add_header` lines (`always`, so error answers carry them too). */
export function nginxHeaderLines(headers, note) {
  const lines = note ? note.split("\n").map((line) => `# ${line}`) : [];
  for (const [name, value] of headers) {
    // nginx would read a backslash or "$" inside the value as syntax or a variable, and the quote
    // that closes the value; a value holding double quotes (Reporting-Endpoints) takes single ones.
    const quote = value.includes('"') ? "'" : '"';
    if (/[\\$\r\n]/.test(value) || value.includes(quote))
      throw new Error(`${name} holds a character nginx cannot take as is`);
    lines.push(`add_header ${name} ${quote}${value}${quote} always;`);
  }
  return lines.join("\n") + "\n";
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const mode = process.argv[2] ?? "production";
  try {
    console.log(buildCsp({ mode }));
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
