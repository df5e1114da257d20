// Counts rate-limited requests in Redis, so that every instance on one Redis shares one count per
// client address (a limit kept in each instance's memory would grow with the number of instances).
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import type { RedisClient } from "./redis.ts";

// Windows are hashes of count and end; the plain counters of the earlier "ballot:ratelimit:" keys
// are never read, so a rolling update meets no key of the wrong type.
const PREFIX = "ballot:ratewindow:";

/**
 * One step: count the request in the address's window, starting a new window when there is none
 * or it has ended, so that concurrent requests from one address can never both see a fresh window.
 * The window's end is stored beside the count and compared with the clock, Redis's own unless the
 * caller passes one; the key's expiry only clears away windows nobody uses any more.
 * KEYS: the window. ARGV: window in milliseconds, the time in milliseconds or "" for Redis's.
 * Reply: {count, milliseconds left}.
 */
const INCR_SCRIPT = `
local window = tonumber(ARGV[1])
local now = tonumber(ARGV[2])
if not now then
  local time = redis.call('TIME')
  now = tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000)
end
local ends = tonumber(redis.call('HGET', KEYS[1], 'ends'))
if not ends or ends <= now then
  ends = now + window
  redis.call('HSET', KEYS[1], 'count', 0, 'ends', ends)
  redis.call('PEXPIRE', KEYS[1], window)
end
return {redis.call('HINCRBY', KEYS[1], 'count', 1), ends - now}
`;

type Result = { current: number; ttl: number };

export class RedisRateLimitStore implements FastifyRateLimitStore {
  private sha: string | null = null;

  constructor(
    private readonly redis: RedisClient,
    private readonly prefix = PREFIX,
    private readonly now?: () => number,
  ) {}

  /**
   * The constructor the plugin asks for, bound to our shared connection client. Without `now` the
   * windows follow Redis's clock, one clock for every instance.
   */
  static for(redis: RedisClient, now?: () => number): FastifyRateLimitStoreCtor {
    return class extends RedisRateLimitStore {
      constructor() {
        super(redis, PREFIX, now);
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
    return new RedisRateLimitStore(this.redis, `${this.prefix}${method}${route?.url ?? ""}:`, this.now);
  }

  private async count(key: string, windowMs: number): Promise<Result> {
    const options = {
      keys: [key],
      arguments: [String(Math.max(1, Math.round(windowMs))), this.now ? String(Math.round(this.now())) : ""],
    };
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
