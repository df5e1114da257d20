// The signing limit per client address, counted in Redis so every instance on one Redis shares it.
// Routes opt in with `config: { rateLimit: {} }`; without a limit set nothing is registered.
import rateLimit from "@fastify/rate-limit";
import fp from "fastify-plugin";
import { RedisRateLimitStore } from "../rateLimitStore.ts";

/** Requests per address in each window; `now` (milliseconds) replaces Redis's clock. */
export interface SigningLimit {
  max: number;
  windowMs: number;
  now?: () => number;
}

export default fp<{ limit: SigningLimit | null }>(
  async (app, { limit }) => {
    if (limit === null) return;
    await app.register(rateLimit, {
      global: false,
      max: limit.max,
      timeWindow: limit.windowMs,
      store: RedisRateLimitStore.for(app.redis, limit.now),
      errorResponseBuilder: (_request, context) =>
        Object.assign(new Error(`Too many signatures from this address; try again in ${context.after}`), {
          statusCode: context.statusCode,
        }),
    });
  },
  { name: "rate-limit", dependencies: ["redis"] },
);
