// Counts rate-limited requests in Redis, so that every instance on one Redis shares one count per
// client address (a limit kept in each instance's memory would grow with the number of instances).
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import type { RedisClient } from "./store.ts";

const PREFIX = "ballot:ratelimit:";

/**
 * One step: count the request and start the window with the first one, so that concurrent
 * requests from one address can never both see a fresh window.
 * KEYS: the counter. ARGV: window in milliseconds. Reply: {count, milliseconds left}.
 */
const INCR_SCRIPT = `
local count = redis.call('INCR', KEYS[1])
if count == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {count, ttl}
`;

type Result = { current: number; ttl: number };

export class RedisRateLimitStore implements FastifyRateLimitStore {
  private sha: string | null = null;

  constructor(
    private readonly redis: RedisClient,
    private readonly prefix = PREFIX,
  ) {}

  /** The constructor the plugin asks for, bound to our shared connection client. */
  static for(redis: RedisClient): FastifyRateLimitStoreCtor {
    return class extends RedisRateLimitStore {
      constructor() {
        super(redis);
      }
    };
  }

  incr(key: string, callback: (error: Error | null, result?: Result) => void, timeWindow: number): void {
    this.count(this.prefix + key, timeWindow).then(
      (result) => callback(null, result),
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
    );
  }

  /**
   * One counter per route. The plugin's types name the route options, but at run time it passes
   * its merged settings with the route under `routeInfo`.
   */
  child(options: object): FastifyRateLimitStore {
    const route = (options as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo;
    const method = [route?.method ?? ""].flat().join(",");
    return new RedisRateLimitStore(this.redis, `${this.prefix}${method}${route?.url ?? ""}:`);
  }

  private async count(key: string, windowMs: number): Promise<Result> {
    const options = { keys: [key], arguments: [String(Math.max(1, Math.round(windowMs)))] };
    let reply: unknown;
    try {
      this.sha ??= await this.redis.scriptLoad(INCR_SCRIPT);
      reply = await this.redis.evalSha(this.sha, options);
    } catch (error) {
      // A restarted Redis has forgotten the script: load it again once.
      if (!(error instanceof Error) || !error.message.startsWith("NOSCRIPT")) throw error;
      this.sha = await this.redis.scriptLoad(INCR_SCRIPT);
      reply = await this.redis.evalSha(this.sha, options);
    }
    const [current, ttl] = reply as [number, number];
    return { current: Number(current), ttl: Number(ttl) };
  }
}
