// Petition backend under load: signing and the listing beside a bare Fastify route that answers a
// constant JSON, signing on one instance and on four against one Redis, and signing through Redis
// Sentinel (master, replica, three sentinels; every signature confirmed by the replica), all
// measured in the same run on the same machine.
//
//   npx tsx bench/ballot-load.ts [--duration SECONDS] [--no-sentinel]
//
// Every server (redis-server, each backend instance, the bare route) and every load generator runs
// in a process of its own, so no two share an event loop. Results go to bench/results/ballot-load.json.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import autocannon, { type Result } from "autocannon";
import Fastify from "fastify";
import { createClient } from "redis";
import { buildApp } from "../pennavel/ballot-backend/src/app.ts";
import { startRedis } from "../pennavel/ballot-backend/test/helpers.ts";
import { startSentinelGroup } from "../pennavel/ballot-backend/test/sentinels.ts";

const CONNECTIONS = 64;
const INSTANCES = 4;
/**
 * Lower bounds on ratios, not absolute speeds: signing and listing are shares of the bare route's
 * rate, fourInstances a multiple of one instance's. They are printed and saved beside the results;
 * missing one does not change the exit code.
 */
const TARGETS = { signing: 0.5, listing: 0.7, fourInstances: 3 };
/**
 * child() starts this same file again in another role, and the results folder is found next to it,
 * whatever the working directory.
 */
const SELF = fileURLToPath(import.meta.url);

/**
 * Takes whatever follows the flag, even another flag. An absent flag, or one in last place, gives
 * undefined, so the callers' ?? defaults apply.
 */
function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

// --- child processes -------------------------------------------------------------------------------

/** Serves until stdin closes, after printing its port. */
async function serve(kind: string) {
  let close: () => Promise<unknown>;
  let port: number;
  if (kind === "bare") {
    const bare = Fastify({ logger: false });
    bare.get(
      "/bare",
      { schema: { response: { 200: { type: "object", properties: { status: { type: "string" } } } } } },
      async () => ({ status: "ok" }),
    );
    // Port 0 lets the system pick a free port, so the servers cannot collide; the real number is
    // read back once listening.
    await bare.listen({ host: "127.0.0.1", port: 0 });
    port = (bare.server.address() as { port: number }).port;
    close = () => bare.close();
  } else {
    const redis = JSON.parse(argument("--redis") ?? "{}") as Parameters<typeof buildApp>[0]["redis"];
    const backend = buildApp({ redis, logger: false });
    await backend.listen({ host: "127.0.0.1", port: 0 });
    port = (backend.server.address() as { port: number }).port;
    close = () => backend.close();
  }
  // server() parses the first line on stdout as JSON, so nothing may be printed before this one;
  // both kinds of server run with logger: false.
  process.stdout.write(`${JSON.stringify({ port })}\n`);
  // A paused stream never emits end: without resume() the child would miss the parent closing its
  // stdin and keep running.
  process.stdin.resume();
  process.stdin.once("end", () => {
    void close().finally(() => process.exit(0));
  });
}

/** One load run against one URL; prints autocannon's figures. */
async function load() {
  const url = argument("--url") ?? "";
  const seconds = Number(argument("--seconds") ?? "10");
  const signing = argument("--sign") === "yes";
  // Each load process counts from 0, so the process id and start time keep tokens from different
  // generators and runs apart: bench-4711-1700000000000-0, then -1, and so on.
  const prefix = `bench-${process.pid}-${Date.now()}-`;
  let next = 0;
  const options: Parameters<typeof autocannon>[0] = { url, connections: CONNECTIONS, duration: seconds };
  // Without signing, autocannon sends a plain GET to the url as given. With it, the path comes
  // from the request below, so the caller passes only the instance's origin.
  if (signing) {
    options.requests = [
      {
        method: "POST",
        path: "/api/ballot/initiatives/parks-bond/sign",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          initiative_id: "parks-bond",
          name: "Bench",
          email: "bench@example.org",
          zip_code: "20001",
        }),
        // A new signer for every request, so each one is a real signature and not a refusal.
        setupRequest: (request) => ({
          ...request,
          headers: { ...request.headers, authorization: `Bearer ${prefix}${next++}` },
        }),
      },
    ];
  }
  const result = await autocannon(options);
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

// --- the parent ----------------------------------------------------------------------------------

function child(args: string[]) {
  // The tsx loader lets Node run this TypeScript file directly. stdin is piped as the stop signal,
  // stdout to carry the one answer line, and stderr goes straight to the parent's own.
  const made = spawn(process.execPath, ["--import", "tsx", SELF, ...args], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const firstLine = new Promise<string>((resolve, reject) => {
    let buffered = "";
    made.stdout.on("data", (chunk: Buffer) => {
      buffered += chunk.toString();
      if (buffered.includes("\n")) resolve(buffered.split("\n")[0]);
    });
    // A child that ends without a line fails the caller instead of leaving it waiting. Once the
    // line has resolved the promise, this rejection has no effect, so a normal exit does no harm.
    made.once("exit", (code) => reject(new Error(`bench process ${args[0]} ended with ${code}`)));
  });
  return { firstLine, stop: () => made.stdin.end() };
}

async function server(kind: string, redis?: object) {
  const made = child(["--serve", kind, ...(redis ? ["--redis", JSON.stringify(redis)] : [])]);
  const { port } = JSON.parse(await made.firstLine) as { port: number };
  return { url: `http://127.0.0.1:${port}`, stop: made.stop };
}

async function loadOn(url: string, seconds: number, sign: boolean): Promise<Result> {
  const made = child(["--load", "--url", url, "--seconds", String(seconds), "--sign", sign ? "yes" : "no"]);
  return JSON.parse(await made.firstLine) as Result;
}

interface Figures {
  requestsPerSecond: number;
  p99Ms: number;
  requests: number;
  non2xx: number;
  errors: number;
}

/**
 * Merges parallel generators into one row: rates and counts add up, but percentiles cannot be
 * added, so the worst p99 stands for all. Four at 2000 req/s with p99 of 12, 15, 11 and 14 ms give
 * 8000 req/s and 15 ms.
 */
const figures = (results: Result[]): Figures => ({
  requestsPerSecond: Math.round(results.reduce((sum, r) => sum + r.requests.average, 0)),
  p99Ms: Math.max(...results.map((r) => r.latency.p99)),
  requests: results.reduce((sum, r) => sum + r.requests.total, 0),
  non2xx: results.reduce((sum, r) => sum + r.non2xx, 0),
  errors: results.reduce((sum, r) => sum + r.errors + r.timeouts, 0),
});

/** Share of one core Redis spent on the run, from its own CPU counters. */
async function redisBusy<T>(port: number, run: () => Promise<T>): Promise<{ result: T; redisCpu: number }> {
  const inspect = createClient({ socket: { host: "127.0.0.1", port } });
  await inspect.connect();
  const cpu = async () => {
    const info = await inspect.info("cpu");
    // The colon in the pattern matters: it keeps used_cpu_sys from matching used_cpu_sys_children.
    // A missing field counts as 0.
    const value = (name: string) => Number(new RegExp(`${name}:([\\d.]+)`).exec(info)?.[1] ?? 0);
    return value("used_cpu_sys") + value("used_cpu_user");
  };
  const before = await cpu();
  const started = performance.now();
  const result = await run();
  const seconds = (performance.now() - started) / 1000;
  // The counters are CPU seconds since Redis started, so only their growth counts: from 12.4 to
  // 18.6 over 10 s is 62 %. The time covers the whole of run(), generator start-up included.
  const redisCpu = Math.round((((await cpu()) - before) / seconds) * 100);
  inspect.destroy();
  return { result, redisCpu };
}

const ratio = (a: number, b: number) => Math.round((a / b) * 100) / 100;

async function main() {
  const duration = Number(argument("--duration") ?? "10");
  const redis = await startRedis();
  const plain = { host: "127.0.0.1", port: redis.port };
  const bare = await server("bare");
  const instances = await Promise.all(Array.from({ length: INSTANCES }, () => server("backend", plain)));
  const withSentinel = !process.argv.includes("--no-sentinel");
  const group = withSentinel ? await startSentinelGroup() : null;
  // With --no-sentinel this is null, and so are the sentinel figures and ratio further down; the
  // row is left out and the JSON holds null.
  const viaSentinel = group
    ? await server("backend", {
        host: "127.0.0.1",
        port: 1,
        sentinels: group.sentinels,
        masterName: group.masterName,
      })
    : null;
  try {
    // Warm every server (JIT, connection pools) before measuring.
    await loadOn(`${bare.url}/bare`, 2, false);
    await Promise.all(instances.map((i) => loadOn(i.url, 2, true)));
    if (viaSentinel) await loadOn(viaSentinel.url, 2, true);

    // The measured runs follow one another, so they do not compete for the machine; only the
    // four-instance run loads several servers at once, with a generator of 64 connections each,
    // 256 in all.
    const bareRun = figures([await loadOn(`${bare.url}/bare`, duration, false)]);
    const listing = figures([await loadOn(`${instances[0].url}/api/ballot/initiatives`, duration, false)]);
    const one = await redisBusy(redis.port, async () =>
      figures([await loadOn(instances[0].url, duration, true)]),
    );
    const four = await redisBusy(redis.port, async () =>
      figures(await Promise.all(instances.map((i) => loadOn(i.url, duration, true)))),
    );
    const sentinel = viaSentinel ? figures([await loadOn(viaSentinel.url, duration, true)]) : null;

    // The last two divide by the single instance's rate, not the bare route's: they show what more
    // instances gain and how Sentinel compares with plain Redis.
    const ratios = {
      signing: ratio(one.result.requestsPerSecond, bareRun.requestsPerSecond),
      listing: ratio(listing.requestsPerSecond, bareRun.requestsPerSecond),
      fourInstances: ratio(four.result.requestsPerSecond, one.result.requestsPerSecond),
      sentinel: sentinel ? ratio(sentinel.requestsPerSecond, one.result.requestsPerSecond) : null,
    };
    const rows: Array<[string, Figures, string]> = [
      ["bare route", bareRun, ""],
      ["listing", listing, ""],
      ["signing", one.result, `Redis CPU ${one.redisCpu} %`],
      [`signing x${INSTANCES}`, four.result, `Redis CPU ${four.redisCpu} %`],
    ];
    if (sentinel) rows.push(["sentinel", sentinel, "every signature confirmed by the replica (WAIT 1)"]);
    console.log(`petition backend, ${CONNECTIONS} connections per generator, ${duration} s per run`);
    for (const [name, f, note] of rows) {
      console.log(
        `  ${name.padEnd(11)} ${String(f.requestsPerSecond).padStart(7)} req/s   p99 ${String(f.p99Ms).padStart(4)} ms   non-2xx ${f.non2xx}   errors ${f.errors}   ${note}`,
      );
    }
    console.log(`  signing / bare       ${ratios.signing} (target >= ${TARGETS.signing})`);
    console.log(`  listing / bare       ${ratios.listing} (target >= ${TARGETS.listing})`);
    console.log(
      `  ${INSTANCES} instances / one   ${ratios.fourInstances} (target >= ${TARGETS.fourInstances})`,
    );
    if (ratios.sentinel !== null) console.log(`  sentinel / plain     ${ratios.sentinel}`);

    const out = path.join(path.dirname(SELF), "results");
    fs.mkdirSync(out, { recursive: true });
    const file = path.join(out, "ballot-load.json");
    fs.writeFileSync(
      file,
      `${JSON.stringify(
        {
          date: new Date().toISOString(),
          connections: CONNECTIONS,
          durationSeconds: duration,
          bare: bareRun,
          listing,
          signing: { ...one.result, redisCpuPercent: one.redisCpu },
          signingFourInstances: { ...four.result, redisCpuPercent: four.redisCpu },
          signingSentinel: sentinel,
          ratios,
          targets: TARGETS,
        },
        null,
        2,
      )}\n`,
    );
    console.log(`  written to ${path.relative(process.cwd(), file)}`);
  } finally {
    // Runs after a failed measurement too. The children's stop() only closes their stdin and does
    // not wait for their exit, while the stops of the Sentinel group and Redis are awaited.
    bare.stop();
    for (const instance of instances) instance.stop();
    viaSentinel?.stop();
    await group?.stop();
    await redis.stop();
  }
}

// Children carry --serve or --load and take their branch; a start with neither is the parent,
// which runs the whole benchmark.
if (process.argv.includes("--serve")) await serve(argument("--serve") ?? "");
else if (process.argv.includes("--load")) await load();
else await main();
