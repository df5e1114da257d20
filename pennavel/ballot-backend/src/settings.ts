// Start-up settings from the environment, checked once; a bad value stops the service with a clear line.
import { isIP } from "node:net";
import type { AppOptions } from "./app.ts";

export interface Settings {
  app: AppOptions;
  host: string;
  port: number;
}

// The deployment's name for the petition Redis service.
const DEFAULT_REDIS_HOST = "vidaro-rudoz";

/**
 * An unset or blank value gives the fallback, which skips the range check. Surrounding spaces are
 * harmless, since the pattern tests the trimmed text and Number ignores them: " 8001 " gives 8001.
 */
function port(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === "") return fallback;
  // Digits only, because Number alone would also take "1e3", "0x50" or "-1".
  if (!/^\d+$/.test(value.trim())) throw new Error(`${name} must be a whole number, got "${value}"`);
  const n = Number(value);
  if (n < 1 || n > 65535) throw new Error(`${name} must be a port number (1-65535), got ${n}`);
  return n;
}

/**
 * Parses like port, but the lower bound is the caller's and inclusive, and there is no upper
 * bound.
 */
function whole(name: string, value: string | undefined, fallback: number, min: number): number {
  if (value === undefined || value.trim() === "") return fallback;
  if (!/^\d+$/.test(value.trim())) throw new Error(`${name} must be a whole number, got "${value}"`);
  const n = Number(value);
  if (n < min) throw new Error(`${name} must be at least ${min}, got ${n}`);
  return n;
}

/**
 * Unset and blank both give an empty array, and stray commas vanish: "a, ,b," becomes ["a", "b"].
 * The parsers built on this therefore see only trimmed, non-empty entries.
 */
function list(value: string | undefined): string[] {
  return (value ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

function origins(value: string | undefined): string[] {
  return list(value).map((origin) => {
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      throw new Error(`BALLOT_CORS_ORIGINS holds "${origin}", which is not an origin`);
    }
    // Comparing with the parsed origin refuses whatever the parser drops or rewrites: a path, a
    // query, capitals in the host, or an explicit :443 on https. One trailing slash is tolerated,
    // and the returned origin no longer has it.
    if ((url.protocol !== "http:" && url.protocol !== "https:") || url.origin !== origin.replace(/\/$/, "")) {
      throw new Error(`BALLOT_CORS_ORIGINS holds "${origin}", which is not an http(s) origin`);
    }
    return url.origin;
  });
}

/** Proxy addresses or CIDR ranges; anything else (such as "true", trusting every hop) is refused. */
function proxies(value: string | undefined): string[] {
  return list(value).map((entry) => {
    const [address, prefix, ...rest] = entry.split("/");
    const family = isIP(address);
    const bits = family === 4 ? 32 : 128;
    // A bare address passes without a prefix. A trailing slash leaves an empty prefix, which fails
    // the digit test, and /33 passes for IPv6 but not for IPv4.
    const prefixOk = prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= bits);
    if (family === 0 || !prefixOk || rest.length > 0) {
      throw new Error(`BALLOT_TRUST_PROXY holds "${entry}", which is not an address or CIDR range`);
    }
    return entry;
  });
}

function signRateLimit(env: NodeJS.ProcessEnv): AppOptions["signRateLimit"] {
  const max = whole("BALLOT_SIGN_RATE_LIMIT", env.BALLOT_SIGN_RATE_LIMIT, 0, 0);
  // Read even when the limit is off, so a malformed window stops start-up either way.
  const windowSeconds = whole("BALLOT_SIGN_RATE_WINDOW", env.BALLOT_SIGN_RATE_WINDOW, 60, 1);
  // A maximum of 0, also the default, turns the limit off as null; otherwise seconds become
  // milliseconds, 60 giving 60000.
  return max === 0 ? null : { max, windowMs: windowSeconds * 1000 };
}

/** host:port pairs, e.g. "10.0.0.5:26379, sentinel-2:26379". */
function sentinels(value: string | undefined): Array<{ host: string; port: number }> {
  return list(value).map((entry) => {
    // An IPv6 host needs brackets, since an unbracketed host may not contain a colon.
    const match = /^(\[[^\]]+\]|[^:\s]+):(\d+)$/.exec(entry);
    const portNumber = match ? Number(match[2]) : 0;
    if (!match || portNumber < 1 || portNumber > 65535) {
      throw new Error(`BALLOT_REDIS_SENTINELS holds "${entry}", which is not host:port`);
    }
    // The brackets only separate host from port, so "[::1]:26379" yields the host "::1".
    return { host: match[1].replace(/^\[(.*)\]$/, "$1"), port: portNumber };
  });
}

/** Both settings or neither: an issuer without an audience would accept tokens for any service. */
function oidc(env: NodeJS.ProcessEnv): AppOptions["oidc"] {
  const issuer = env.BALLOT_OIDC_ISSUER?.trim() ?? "";
  const audience = env.BALLOT_OIDC_AUDIENCE?.trim() ?? "";
  if (issuer === "" && audience === "") return null;
  if (issuer === "" || audience === "") {
    throw new Error("BALLOT_OIDC_ISSUER and BALLOT_OIDC_AUDIENCE must be set together");
  }
  let url: URL;
  try {
    url = new URL(issuer);
  } catch {
    throw new Error(`BALLOT_OIDC_ISSUER "${issuer}" is not a URL`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new Error(`BALLOT_OIDC_ISSUER "${issuer}" is not an http(s) URL`);
  }
  // The URL was parsed only as a check. The issuer goes on as typed, apart from trimming, because
  // url.href could differ, for instance by an added trailing slash.
  return { issuer, audience };
}

/**
 * Throws at the first bad value, so several mistakes surface one start at a time; server.ts prints
 * the message and exits with 1.
 */
export function readSettings(env: NodeJS.ProcessEnv): Settings {
  // Not trimmed, unlike the other text settings, because spaces can be part of a password.
  const password = env.REDIS_PASSWORD;
  return {
    host: env.HOST?.trim() || "0.0.0.0",
    port: port("PORT", env.PORT, 8001),
    app: {
      redis: {
        host: env.VIDARO_RUDOZ_HOST?.trim() || DEFAULT_REDIS_HOST,
        port: port("VIDARO_RUDOZ_PORT", env.VIDARO_RUDOZ_PORT, 6380),
        password: password === undefined || password === "" ? undefined : password,
        timeoutMs: whole("BALLOT_REDIS_TIMEOUT_MS", env.BALLOT_REDIS_TIMEOUT_MS, 2000, 1),
        sentinels: sentinels(env.BALLOT_REDIS_SENTINELS),
        masterName: env.BALLOT_REDIS_MASTER_NAME?.trim() || "mymaster",
      },
      oidc: oidc(env),
      adminTokens: list(env.BALLOT_ADMIN_TOKENS),
      corsOrigins: origins(env.BALLOT_CORS_ORIGINS),
      logger: { level: env.LOG_LEVEL?.trim() || "info" },
      signRateLimit: signRateLimit(env),
      trustProxy: proxies(env.BALLOT_TRUST_PROXY),
    },
  };
}
