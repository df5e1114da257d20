// What the browser benches share: the stand-ins on free ports and the main client built against
// them into a temporary folder, so a bench never touches dist/ or the fixed browser-test ports
// and a concurrent test run cannot disturb it.
import type { BrowserContext } from "@playwright/test";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { startStaticServer } from "../scripts/static-server.mjs";
import { startNginx } from "../scripts/nginx.mjs";
import { buildCsp } from "../scripts/csp.mjs";
import { startStack, type Stack, type StackOptions } from "../devstack/src/stack.ts";

const HOST = "127.0.0.1";
const repo = path.resolve(import.meta.dirname, "..");

/** The number after --runs on the command line (at least 1), or `fallback`. */
/** Writes a bench's figures to bench/results/<name>.json and says so. */
export function writeResults(name: string, result: unknown): void {
  const file = `bench/results/${name}.json`;
  fs.mkdirSync("bench/results", { recursive: true });
  fs.writeFileSync(file, JSON.stringify(result, null, 2) + "\n");
  console.log(`written to ${file}`);
}

export function runsFlag(fallback = 5): number {
  const at = process.argv.indexOf("--runs");
  return at >= 0 ? Math.max(1, Number(process.argv[at + 1]) || fallback) : fallback;
}

/** The comma-separated numbers after --sizes on the command line, or `fallback`. */
export function sizesFlag(fallback: number[]): number[] {
  const at = process.argv.indexOf("--sizes");
  const sizes =
    at >= 0
      ? (process.argv[at + 1] ?? "")
          .split(",")
          .map(Number)
          .filter((n) => n > 0)
      : [];
  return sizes.length > 0 ? sizes : fallback;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, HOST, () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export interface BenchSite {
  siteUrl: string;
  stack: Stack;
  /** The built client. */
  dir: string;
  /** Stops the site and the stand-ins and removes their folders. */
  close(): Promise<void>;
}

/**
 * Completes a `vite build` output as `npm run build` does (scripts/build-site.mjs, mode e2e, with
 * `env` as settings) and serves it with nginx and the repository's site configuration.
 */
export async function serveWithNginx(dir: string, port: number, env: NodeJS.ProcessEnv = {}) {
  const headers = `${dir}.headers.conf`;
  execFileSync(
    "node",
    [path.join(repo, "scripts/build-site.mjs"), "--out-dir", dir, "--mode", "e2e", "--headers", headers],
    { cwd: repo, stdio: ["ignore", "ignore", "inherit"], env: { ...process.env, ...env } },
  );
  // nginx's workers drop root rights and must still read the site root.
  fs.chmodSync(dir, 0o755);
  const nginx = await startNginx({ root: dir, headers, host: HOST, port });
  return {
    url: nginx.url,
    async close() {
      await nginx.close();
      fs.rmSync(headers, { force: true });
    },
  };
}

/**
 * Starts the stand-ins, builds the client against them (temporary folders named after `name`)
 * and serves it under the browser-test Content-Security-Policy, by the project's static server or
 * (`front: "nginx"`) as production does. `origins` are allowed beside the site's own.
 */
export async function startBenchSite(
  name: string,
  {
    origins = [],
    front = "static",
    minify = true,
    ...options
  }: {
    origins?: string[];
    front?: "static" | "nginx";
    /** false: readable function names in a profile (a trace), at some cost in size. */
    minify?: boolean;
  } & Pick<StackOptions, "accessTokenLifetimeSeconds"> = {},
): Promise<BenchSite> {
  const [sitePort, idpPort, communityPort, kasPort] = await Promise.all([
    freePort(),
    freePort(),
    freePort(),
    freePort(),
  ]);
  const siteUrl = `http://${HOST}:${sitePort}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `${name}-kas-`));
  const stack = await startStack({
    host: HOST,
    idpPort,
    communityPort,
    kasPort,
    siteOrigins: [siteUrl, ...origins],
    dataDir,
    ...options,
  });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${name}-site-`));
  const settings = {
    VITE_KEYCLOAK_URL: stack.idpUrl,
    VITE_API_BASE_URL: stack.communityUrl,
    VITE_KAS_URL: stack.kasUrl,
  };
  // Settings in the environment win over .env.e2e, so the build points at these stand-ins.
  execFileSync(
    "npx",
    [
      "vite",
      "build",
      "--mode",
      "e2e",
      "--outDir",
      dir,
      "--emptyOutDir",
      "--logLevel",
      "warn",
      ...(minify ? [] : ["--minify", "false"]),
    ],
    { stdio: "inherit", env: { ...process.env, ...settings, CSP_EXTRA_CONNECT: "" } },
  );
  // The served policy is worked out from the same settings, so it lets the page reach them.
  Object.assign(process.env, settings);
  const site =
    front === "nginx"
      ? await serveWithNginx(dir, sitePort, { CSP_EXTRA_CONNECT: "" })
      : await startStaticServer({
          root: dir,
          port: sitePort,
          host: HOST,
          csp: buildCsp({ mode: "e2e", siteRoot: dir }),
        });
  return {
    siteUrl,
    stack,
    dir,
    async close() {
      await site.close();
      await stack.close();
      fs.rmSync(dir, { recursive: true, force: true });
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A call to the community server as one of the signed-in members, by token: throws on any
 * status but success, with the server's answer.
 */
export function communityCaller<Member extends string>(communityUrl: string, tokens: Record<Member, string>) {
  return async (who: Member, method: string, segments: string[], body?: unknown, query = "") => {
    const response = await fetch(`${communityUrl}/${segments.map(encodeURIComponent).join("/")}${query}`, {
      method,
      headers: {
        Authorization: `Bearer ${tokens[who]}`,
        ...(body ? { "Content-Type": "application/json" } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
    if (!response.ok)
      throw new Error(`${method} ${segments.join("/")}: ${response.status} ${await response.text()}`);
  };
}

/** Signs a member in through the identity provider's form in a page of `context`, then closes it. */
export async function signInBrowser(
  context: BrowserContext,
  pathname: string,
  user: { username: string; password: string },
) {
  const page = await context.newPage();
  await page.goto(pathname);
  await page.getByRole("button", { name: "Sign In" }).click();
  await page.getByLabel("Username").fill(user.username);
  await page.getByLabel("Password").fill(user.password);
  await page.getByRole("button", { name: "Sign In" }).click();
  await page.getByRole("list", { name: "Messages" }).waitFor();
  await page.close();
}

/** The part of a DevTools CPU profile a summary reads. */
export interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
  }[];
  samples?: number[];
  timeDeltas?: number[];
}

/**
 * The functions that took most of the main thread's own time in a CPU profile (time in the
 * function itself, not in what it called), idle time left out: where a slow figure comes from.
 */
export function topSelfTimes(profile: CpuProfile, top = 15): { name: string; ms: number; share: number }[] {
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  const byName = new Map<string, number>();
  let total = 0;
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const frame = byNode.get(samples[i])?.callFrame;
    if (!frame || frame.functionName === "(idle)") continue;
    const file = frame.url ? frame.url.split("/").pop() : "";
    const name = `${frame.functionName || "(anonymous)"}${file ? ` ${file}:${frame.lineNumber + 1}` : ""}`;
    const ms = (deltas[i] ?? 0) / 1000;
    byName.set(name, (byName.get(name) ?? 0) + ms);
    total += ms;
  }
  return [...byName]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, ms]) => ({ name, ms: Math.round(ms * 10) / 10, share: total ? ms / total : 0 }));
}
