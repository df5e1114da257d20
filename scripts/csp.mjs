// The site's Content-Security-Policy, built from the same settings the client is built with.
// Scripts only from the site itself; connections and frames only to the configured services.
import { loadEnv } from "vite";

const DEFAULTS = {
  VITE_KEYCLOAK_URL: "http://localhost:8081",
  VITE_API_BASE_URL: "http://localhost:8082",
  VITE_KAS_URL: "http://localhost:8083/kas",
  VITE_EVENTS_FEED_URL: "http://localhost:8082/feeds/events.json",
  VITE_VIDEO_FEED_URL: "http://localhost:8082/feeds/videos.json",
  VITE_IMAGE_GEN_URL: "http://localhost:8082/imagegen",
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
export function buildCsp({ mode = "production", root = process.cwd() } = {}) {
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
    "script-src 'self'",
    "script-src-attr 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self' " + idp,
    // Libraries such as the calendar inject style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https: http:",
    `media-src ${[...media].join(" ")}`,
    `connect-src ${[...connect].join(" ")}`,
    `frame-src 'self' ${idp}`,
    "worker-src 'self' blob:",
    "frame-ancestors 'self'",
  ].join("; ");
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const mode = process.argv[2] ?? "production";
  console.log(buildCsp({ mode }));
}
