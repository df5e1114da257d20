// The petition backend as a Fastify instance: the plugins it stands on (Redis, auth, rate limit,
// CORS), then the routes by resource. Initiatives, signatures and health over JSON.
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { errorHandler, notFoundHandler, routerError } from "./errors.ts";
import auth from "./plugins/auth.ts";
import cors from "./plugins/cors.ts";
import rateLimit, { type SigningLimit } from "./plugins/rateLimit.ts";
import redis from "./plugins/redis.ts";
import type { RedisSettings } from "./redis.ts";
import health from "./routes/health.ts";
import initiatives from "./routes/initiatives.ts";
import signatures from "./routes/signatures.ts";
import user from "./routes/user.ts";
import type { OidcSettings } from "./tokens.ts";

export interface AppOptions {
  redis: RedisSettings;
  /** Bearer tokens that may create initiatives; none means nobody may. */
  adminTokens?: string[];
  /**
   * Verified signing: protected routes accept only access tokens of this issuer for this audience,
   * and the subject is "oidc:" + the token's sub. Unset, any bearer token names its subject.
   */
  oidc?: OidcSettings | null;
  /** Origins allowed to call from a browser; none means no cross-origin headers. */
  corsOrigins?: string[];
  logger?: FastifyServerOptions["logger"];
  /**
   * Signatures allowed per client address in each window; none means no limit. The count is kept
   * in Redis, so every instance on one Redis shares it; `now` (milliseconds) replaces Redis's clock.
   */
  signRateLimit?: SigningLimit | null;
  /**
   * Addresses (or CIDR ranges) of the proxies in front whose X-Forwarded-For is believed; none
   * means the client address is the connection's own.
   */
  trustProxy?: string[];
}

export function buildApp(options: AppOptions): FastifyInstance {
  const app = Fastify({
    logger: options.logger ?? false,
    // A body of the wrong type is refused rather than converted.
    ajv: { customOptions: { coerceTypes: false } },
    frameworkErrors: routerError,
    // Behind a proxy the client address comes from X-Forwarded-For, believed only from these hops.
    trustProxy: options.trustProxy && options.trustProxy.length > 0 ? options.trustProxy : false,
  });

  app.register(redis, { settings: options.redis });
  app.register(auth, { adminTokens: options.adminTokens ?? [], oidc: options.oidc ?? null });
  app.register(cors, { origins: options.corsOrigins ?? [] });
  app.register(rateLimit, { limit: options.signRateLimit ?? null });

  app.setErrorHandler(errorHandler);
  app.setNotFoundHandler(notFoundHandler);

  // Routes are added once the plugins above have loaded, so the rate limit sees them.
  app.register(initiatives);
  app.register(signatures);
  app.register(user);
  app.register(health);

  return app;
}
