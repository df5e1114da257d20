// The one Redis connection of the service: a plain client, or one that follows the master named by
// Redis Sentinel. Every command has a time limit, so a stalled Redis fails requests instead of
// holding them.
import { createClient, createSentinel } from "redis";

export interface RedisNode {
  host: string;
  port: number;
}

export interface RedisSettings {
  host: string;
  port: number;
  password?: string;
  /** Milliseconds between reconnect attempts after a lost connection (default 500). */
  reconnectDelayMs?: number;
  /** Longest wait for any Redis answer, in milliseconds (default 2000). */
  timeoutMs?: number;
  /** Sentinels to ask for the master; when set, host and port are not used. */
  sentinels?: RedisNode[];
  /** The master's name at the sentinels (default "mymaster"). */
  masterName?: string;
}

export interface ScriptCall {
  keys: string[];
  arguments: string[];
}

/** The commands the service uses, the same for both kinds of connection. */
export interface RedisClient {
  readonly isOpen: boolean;
  /** Whether writes are confirmed by a replica before they count (Sentinel mode). */
  readonly replicated: boolean;
  readonly timeoutMs: number;
  connect(): Promise<void>;
  close(): Promise<void>;
  hGetAll(key: string): Promise<Record<string, string>>;
  sMembers(key: string): Promise<string[]>;
  evalSha(sha: string, call: ScriptCall): Promise<unknown>;
  scriptLoad(script: string): Promise<string>;
  ping(): Promise<string>;
  /**
   * Runs a script and then `WAIT 1 waitMs` on the same connection, sent together so that the WAIT
   * covers exactly that script's writes. Answers the script's reply and the replicas that have it.
   */
  evalShaConfirmed(sha: string, call: ScriptCall, waitMs: number): Promise<[unknown, number]>;
  /** Connection trouble; the commands report it too, this only keeps it from ending the process. */
  onError(listener: (error: unknown) => void): void;
  /** Called each time the connection (or, with Sentinel, the master) is back after the first. */
  onReconnect(listener: () => void): void;
}

export const DEFAULT_TIMEOUT_MS = 2000;

export class RedisTimeoutError extends Error {
  constructor(ms: number) {
    super(`Redis did not answer within ${ms} ms`);
    this.name = "RedisTimeoutError";
  }
}

/**
 * Settles with the operation or fails once `ms` have passed. The client keeps no deadline for a
 * command already written to the socket, so a Redis that stalls (a long command, a stopped process)
 * would otherwise hold every request for as long as the stall lasts.
 */
export function within<T>(ms: number, operation: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new RedisTimeoutError(ms)), ms);
  });
  return Promise.race([operation, limit]).finally(() => clearTimeout(timer));
}

function evalShaArgs(sha: string, call: ScriptCall): string[] {
  return ["EVALSHA", sha, String(call.keys.length), ...call.keys, ...call.arguments];
}

function plainClient(settings: RedisSettings, timeoutMs: number): RedisClient {
  let connectedOnce = false;
  const client = createClient({
    socket: {
      host: settings.host,
      port: settings.port,
      connectTimeout: Math.max(timeoutMs, 1000),
      // Before the first connection a failure ends the attempt (start-up fails instead of
      // waiting); afterwards the client keeps reconnecting.
      reconnectStrategy: (_retries, cause) => (connectedOnce ? (settings.reconnectDelayMs ?? 500) : cause),
    },
    password: settings.password,
    database: 0,
    // Commands issued while disconnected fail at once rather than queue.
    disableOfflineQueue: true,
  });
  const reconnectListeners: Array<() => void> = [];
  client.on("ready", () => {
    if (connectedOnce) for (const listener of reconnectListeners) listener();
    connectedOnce = true;
  });
  const limited = <T>(operation: Promise<T>) => within(timeoutMs, operation);
  return {
    get isOpen() {
      return client.isOpen;
    },
    replicated: false,
    timeoutMs,
    connect: async () => {
      await within(Math.max(timeoutMs, 1000) * 2, client.connect());
    },
    close: () => client.close(),
    hGetAll: (key) => limited(client.hGetAll(key)) as Promise<Record<string, string>>,
    sMembers: (key) => limited(client.sMembers(key)),
    evalSha: (sha, call) => limited(client.evalSha(sha, call)),
    scriptLoad: (script) => limited(client.scriptLoad(script)),
    ping: () => limited(client.ping()),
    evalShaConfirmed: async (sha, call, waitMs) => {
      const [reply, replicas] = await limited(
        client
          .multi()
          .addCommand(evalShaArgs(sha, call))
          .addCommand(["WAIT", "1", String(waitMs)])
          .execAsPipeline(),
      );
      return [reply, Number(replicas)];
    },
    onError: (listener) => void client.on("error", listener),
    onReconnect: (listener) => void reconnectListeners.push(listener),
  };
}

function sentinelClient(settings: RedisSettings, sentinels: RedisNode[], timeoutMs: number): RedisClient {
  const sentinel = createSentinel({
    name: settings.masterName ?? "mymaster",
    sentinelRootNodes: sentinels,
    // One master connection shared by all requests; a script and its WAIT go out on it together.
    masterPoolSize: 1,
    nodeClientOptions: {
      password: settings.password,
      database: 0,
      disableOfflineQueue: true,
      socket: {
        connectTimeout: Math.max(timeoutMs, 1000),
        reconnectStrategy: settings.reconnectDelayMs ?? 500,
      },
    },
    sentinelClientOptions: { socket: { connectTimeout: Math.max(timeoutMs, 1000) } },
  });
  const reconnectListeners: Array<() => void> = [];
  sentinel.on("topology-change", (event: { type: string }) => {
    if (event.type === "MASTER_CHANGE") for (const listener of reconnectListeners) listener();
  });
  const limited = <T>(operation: Promise<T>) => within(timeoutMs, operation);
  return {
    get isOpen() {
      return sentinel.isOpen;
    },
    replicated: true,
    timeoutMs,
    connect: async () => {
      await within(Math.max(timeoutMs, 1000) * 5, sentinel.connect());
    },
    close: () => sentinel.close(),
    hGetAll: (key) => limited(sentinel.hGetAll(key)) as Promise<Record<string, string>>,
    sMembers: (key) => limited(sentinel.sMembers(key)),
    evalSha: (sha, call) => limited(sentinel.evalSha(sha, call)),
    scriptLoad: (script) => limited(sentinel.scriptLoad(script)),
    ping: () => limited(sentinel.ping()),
    evalShaConfirmed: async (sha, call, waitMs) => {
      const [reply, replicas] = await limited(
        sentinel
          .multi()
          .addCommand(false, evalShaArgs(sha, call))
          .addCommand(false, ["WAIT", "1", String(waitMs)])
          .execAsPipeline(),
      );
      return [reply, Number(replicas)];
    },
    onError: (listener) => void sentinel.on("error", listener),
    onReconnect: (listener) => void reconnectListeners.push(listener),
  };
}

export function createRedisClient(settings: RedisSettings): RedisClient {
  const timeoutMs = settings.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  return settings.sentinels && settings.sentinels.length > 0
    ? sentinelClient(settings, settings.sentinels, timeoutMs)
    : plainClient(settings, timeoutMs);
}
