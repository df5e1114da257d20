// Petition backend under load: signing and the listing, each beside a bare Fastify route that
// answers a constant JSON, measured in the same run on the same machine.
//
//   npx tsx bench/ballot-load.ts [--duration SECONDS]
//
// The servers (a real redis-server, the backend and the bare route) run in a child process so the
// load generator does not share their event loop. Results go to bench/results/ballot-load.json.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import autocannon, { type Result } from "autocannon";
import Fastify from "fastify";
import { appOn, startRedis } from "../pennavel/ballot-backend/test/helpers.ts";

const CONNECTIONS = 64;
const TARGETS = { signing: 0.5, listing: 0.7 };

function argument(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

async function serve() {
  const redis = await startRedis();
  const backend = appOn(redis, { logger: false });
  await backend.listen({ host: "127.0.0.1", port: 0 });
  const bare = Fastify({ logger: false });
  bare.get(
    "/bare",
    { schema: { response: { 200: { type: "object", properties: { status: { type: "string" } } } } } },
    async () => ({
      status: "ok",
    }),
  );
  await bare.listen({ host: "127.0.0.1", port: 0 });
  const port = (server: { server: { address(): unknown } }) => {
    const address = server.server.address() as { port?: number } | null;
    return address?.port ?? 0;
  };
  process.stdout.write(`${JSON.stringify({ backend: port(backend), bare: port(bare) })}\n`);
  process.stdin.resume();
  process.stdin.once("end", () => {
    void Promise.all([backend.close(), bare.close()])
      .then(() => redis.stop())
      .finally(() => process.exit(0));
  });
}

async function startServers(): Promise<{ backend: number; bare: number; stop: () => void }> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ["--import", "tsx", self, "--serve"], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const line = await new Promise<string>((resolve, reject) => {
    let buffered = "";
    child.stdout.on("data", (chunk: Buffer) => {
      buffered += chunk.toString();
      if (buffered.includes("\n")) resolve(buffered.split("\n")[0]);
    });
    child.once("exit", (code) => reject(new Error(`server process ended with ${code}`)));
  });
  const ports = JSON.parse(line) as { backend: number; bare: number };
  return { ...ports, stop: () => child.stdin.end() };
}

interface Figures {
  requestsPerSecond: number;
  p99Ms: number;
  requests: number;
  non2xx: number;
  errors: number;
}

const figures = (r: Result): Figures => ({
  requestsPerSecond: Math.round(r.requests.average),
  p99Ms: r.latency.p99,
  requests: r.requests.total,
  non2xx: r.non2xx,
  errors: r.errors + r.timeouts,
});

async function main() {
  const duration = argument("--duration", 10);
  const servers = await startServers();
  const base = (port: number) => `http://127.0.0.1:${port}`;
  try {
    const run = (url: string, extra: Partial<Parameters<typeof autocannon>[0]> = {}, seconds = duration) =>
      autocannon({ url, connections: CONNECTIONS, duration: seconds, ...extra });

    let next = 0;
    const signing = {
      requests: [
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
          setupRequest: (request: { headers?: Record<string, string> }) => ({
            ...request,
            headers: { ...request.headers, authorization: `Bearer bench-${next++}` },
          }),
        },
      ],
    };

    // Warm both servers (JIT, connection pools) before measuring.
    await run(`${base(servers.bare)}/bare`, {}, 2);
    await run(`${base(servers.backend)}/api/ballot/initiatives`, {}, 2);

    const bare = figures(await run(`${base(servers.bare)}/bare`));
    const listing = figures(await run(`${base(servers.backend)}/api/ballot/initiatives`));
    const sign = figures(await run(base(servers.backend), signing));

    const ratios = {
      signing: Math.round((sign.requestsPerSecond / bare.requestsPerSecond) * 100) / 100,
      listing: Math.round((listing.requestsPerSecond / bare.requestsPerSecond) * 100) / 100,
    };
    const rows = [
      ["bare route", bare],
      ["listing", listing],
      ["signing", sign],
    ] as const;
    console.log(`petition backend, ${CONNECTIONS} connections, ${duration} s per run`);
    for (const [name, f] of rows) {
      console.log(
        `  ${name.padEnd(11)} ${String(f.requestsPerSecond).padStart(7)} req/s   p99 ${String(f.p99Ms).padStart(4)} ms   non-2xx ${f.non2xx}   errors ${f.errors}`,
      );
    }
    console.log(`  signing / bare ${ratios.signing} (target >= ${TARGETS.signing})`);
    console.log(`  listing / bare ${ratios.listing} (target >= ${TARGETS.listing})`);

    const out = path.join(path.dirname(fileURLToPath(import.meta.url)), "results");
    fs.mkdirSync(out, { recursive: true });
    const file = path.join(out, "ballot-load.json");
    fs.writeFileSync(
      file,
      `${JSON.stringify({ date: new Date().toISOString(), connections: CONNECTIONS, durationSeconds: duration, bare, listing, signing: sign, ratios, targets: TARGETS }, null, 2)}\n`,
    );
    console.log(`  written to ${path.relative(process.cwd(), file)}`);
  } finally {
    servers.stop();
  }
}

if (process.argv.includes("--serve")) await serve();
else await main();
