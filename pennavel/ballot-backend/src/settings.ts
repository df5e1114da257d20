// Start-up settings from the environment, checked once; a bad value stops the service with a clear line.
import type { AppOptions } from "./app.ts";

export interface Settings {
  app: AppOptions;
  host: string;
  port: number;
}

// The deployment's name for the petition Redis service.
const DEFAULT_REDIS_HOST = "vidaro-rudoz";

function port(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === "") return fallback;
  if (!/^\d+$/.test(value.trim())) throw new Error(`${name} must be a whole number, got "${value}"`);
  const n = Number(value);
  if (n < 1 || n > 65535) throw new Error(`${name} must be a port number (1-65535), got ${n}`);
  return n;
}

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
    if ((url.protocol !== "http:" && url.protocol !== "https:") || url.origin !== origin.replace(/\/$/, "")) {
      throw new Error(`BALLOT_CORS_ORIGINS holds "${origin}", which is not an http(s) origin`);
    }
    return url.origin;
  });
}

export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const password = env.REDIS_PASSWORD;
  return {
    host: env.HOST?.trim() || "0.0.0.0",
    port: port("PORT", env.PORT, 8001),
    app: {
      redis: {
        host: env.VIDARO_RUDOZ_HOST?.trim() || DEFAULT_REDIS_HOST,
        port: port("VIDARO_RUDOZ_PORT", env.VIDARO_RUDOZ_PORT, 6380),
        password: password === undefined || password === "" ? undefined : password,
      },
      adminTokens: list(env.BALLOT_ADMIN_TOKENS),
      corsOrigins: origins(env.BALLOT_CORS_ORIGINS),
      logger: { level: env.LOG_LEVEL?.trim() || "info" },
    },
  };
}
