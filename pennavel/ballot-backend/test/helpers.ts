// Test support: a real redis-server on a free loopback port, and the app built against it.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { createClient } from "redis";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { buildApp, type AppOptions } from "../src/app.ts";

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() =>
        typeof address === "object" && address ? resolve(address.port) : reject(new Error("no port")),
      );
    });
  });
}

async function waitForPong(port: number, password?: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const client = createClient({ socket: { host: "127.0.0.1", port, reconnectStrategy: false }, password });
    client.on("error", () => undefined);
    try {
      await client.connect();
      const pong = await client.ping();
      await client.close();
      if (pong === "PONG") return;
    } catch {
      if (client.isOpen) client.destroy();
    }
    if (Date.now() > deadline) throw new Error(`redis-server on ${port} did not answer PING`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface RedisServer {
  port: number;
  /** A plain client for looking at what is stored. */
  inspect: ReturnType<typeof createClient>;
  /** Kills the server at once (SIGKILL); with `durable` what it acknowledged survives a start(). */
  kill(): Promise<void>;
  /** Stops the server process in place (SIGSTOP): connections stay open and nothing answers. */
  pause(): void;
  /** Lets a paused server go on (SIGCONT). */
  resume(): void;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Starts redis-server. `durable` keeps an append-only file written on every command, so a killed
 * server comes back with exactly what it had acknowledged. `password` makes the server require one.
 */
export async function startRedis({ durable = false, password = "" } = {}): Promise<RedisServer> {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ballot-redis-"));
  const args = ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--dir", dir];
  args.push(...(durable ? ["--appendonly", "yes", "--appendfsync", "always"] : ["--appendonly", "no"]));
  if (password !== "") args.push("--requirepass", password);
  let child: ChildProcess | null = null;

  const start = async () => {
    child = spawn("redis-server", args, { stdio: "ignore" });
    await waitForPong(port, password || undefined);
  };
  const kill = async () => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    const exited = new Promise((r) => running.once("exit", r));
    running.kill("SIGKILL");
    // A paused server is killed too, but only reports its end once it runs.
    running.kill("SIGCONT");
    await exited;
  };

  await start();
  const inspect = createClient({
    socket: { host: "127.0.0.1", port, reconnectStrategy: 50 },
    password: password || undefined,
  });
  inspect.on("error", () => undefined);
  await inspect.connect();

  const signal = (name: NodeJS.Signals) => {
    if (!child || child.exitCode !== null) throw new Error("redis-server is not running");
    child.kill(name);
  };

  return {
    port,
    inspect,
    kill,
    pause: () => signal("SIGSTOP"),
    resume: () => signal("SIGCONT"),
    start,
    async stop() {
      if (inspect.isOpen) inspect.destroy();
      await kill();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function appOn(redis: RedisServer, options: Partial<AppOptions> = {}) {
  return buildApp({
    redis: { host: "127.0.0.1", port: redis.port, reconnectDelayMs: 50 },
    adminTokens: ["admin-secret"],
    ...options,
  });
}

export interface TestBed {
  redis: RedisServer;
  app: FastifyInstance;
}

/**
 * One Redis server for the test file, emptied before every test, and a fresh app on it for every
 * test (a test may replace `app`; the one left there is closed afterwards).
 */
export function appOnFreshRedis(redisOptions: Parameters<typeof startRedis>[0] = {}): TestBed {
  const bed = {} as TestBed;
  beforeAll(async () => {
    bed.redis = await startRedis(redisOptions);
  });
  afterAll(async () => {
    await bed.redis.stop();
  });
  beforeEach(async () => {
    await bed.redis.inspect.flushAll();
    bed.app = appOn(bed.redis);
    await bed.app.ready();
  });
  afterEach(async () => {
    await bed.app.close();
  });
  return bed;
}

/** Everything the signing keys hold for one initiative, to check that they agree. */
export async function signatureState(inspect: RedisServer["inspect"], id: string) {
  const count = Number(await inspect.hGet(`ballot:initiative:${id}`, "current_signatures"));
  const signers = (await inspect.sMembers(`ballot:initiative:${id}:signatures`)).sort();
  const recordSigners: string[] = [];
  for await (const batch of inspect.scanIterator({ MATCH: "ballot:signature:*", COUNT: 1000 })) {
    for (const key of batch) {
      const record = await inspect.hGetAll(key);
      if (record.initiative_id === id) recordSigners.push(record.user_id);
    }
  }
  return { count, signers, recordSigners: recordSigners.sort() };
}

/** Deterministic generator (mulberry32) so generated cases repeat from run to run. */
export function seededRandom(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A TCP relay to Redis that holds back every answer for `replyDelayMs`: an instance on a slow
 * link, which sees the store as it was a moment ago while faster instances go on writing.
 */
export async function slowLink(targetPort: number, replyDelayMs: number) {
  const sockets = new Set<net.Socket>();
  const waiting: Array<() => void> = [];
  const server = net.createServer((client) => {
    const upstream = net.connect({ host: "127.0.0.1", port: targetPort });
    sockets.add(client).add(upstream);
    client.pipe(upstream);
    client.on("data", () => waiting.splice(0).forEach((resolve) => resolve()));
    upstream.on("data", (chunk) => {
      setTimeout(() => client.writable && client.write(chunk), replyDelayMs);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on("error", end).on("close", end);
    upstream.on("error", end).on("close", end);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (typeof address !== "object" || !address) throw new Error("no port");
  return {
    port: address.port,
    /** Settles when the next command from an instance reaches the relay. */
    nextRequest: () => new Promise<void>((resolve) => waiting.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
