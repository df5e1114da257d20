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

/** Reads the settings for a Vite mode (".env", ".env.<mode>", process env) and returns the header value. */
export function buildCsp({ mode = "production", root = process.cwd(), siteRoot = "dist" } = {}) {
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
    "img-src 'self' data: blob: https: http:",
    `media-src ${[...media].join(" ")}`,
    `connect-src ${[...connect].join(" ")}`,
    `frame-src 'self' ${idp}`,
    "worker-src 'self' blob:",
    "frame-ancestors 'self'",
  ].join("; ");
}

/**
 * Every header the site root is served with beside its caching rule, in one place for both the
 * nginx front and the project's own static server.
 */
export function securityHeaders(csp) {
  return [
    ["Content-Security-Policy", csp],
    ["X-Content-Type-Options", "nosniff"],
    ["Referrer-Policy", "no-referrer"],
  ];
}

/** The headers as nginx `add_header` lines (`always`, so error answers carry them too). */
export function nginxHeaderLines(headers, note) {
  const lines = note ? note.split("\n").map((line) => `# ${line}`) : [];
  for (const [name, value] of headers) {
    // nginx would read a quote, backslash or "$" inside the value as syntax or a variable.
    if (/["\\$\r\n]/.test(value)) throw new Error(`${name} holds a character nginx cannot take as is`);
    lines.push(`add_header ${name} "${value}" always;`);
  }
  return lines.join("\n") + "\n";
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const mode = process.argv[2] ?? "production";
  console.log(buildCsp({ mode }));
}
