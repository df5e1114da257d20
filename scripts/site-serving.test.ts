// The nginx front (with the repository's site configuration) and the project's own static server
// answer a built site root by the same rules: headers from the build, 404 for a missing built file,
// index.html for page addresses, long caching only for hashed assets.
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startNginx } from "./nginx.mjs";
import { startStaticServer } from "./static-server.mjs";

const repo = path.resolve(import.meta.dirname, "..");
let work: string;
let site: string;
let headersFile: string;
let servers: Array<{ name: string; url: string; close: () => Promise<void> }> = [];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => (typeof address === "object" && address ? resolve(address.port) : reject()));
    });
  });
}

/** The headers file's lines as [name, value]. */
function headersFromFile(): Map<string, string> {
  const text = fs.readFileSync(headersFile, "utf8");
  return new Map([...text.matchAll(/^add_header (\S+) "([^"]*)" always;$/gm)].map((m) => [m[1], m[2]]));
}

const INDEX = `<!doctype html><html><head><title>Vornel</title></head><body><div id="root"></div></body></html>`;

beforeAll(async () => {
  // A private folder (0700), as a fresh clone made under mktemp -d: both servers must read it.
  work = fs.mkdtempSync(path.join(os.tmpdir(), "site-serving-"));
  site = path.join(work, "site");
  headersFile = path.join(work, "security-headers.conf");
  // What `vite build` leaves, in small: the page, a hashed chunk, a public file and the kernel.
  fs.mkdirSync(path.join(site, "assets"), { recursive: true });
  fs.writeFileSync(path.join(site, "index.html"), INDEX);
  fs.writeFileSync(path.join(site, "assets", "index-AbCd_123.js"), "export const x = 1;\n");
  fs.writeFileSync(path.join(site, "assets", "logo.svg"), "<svg xmlns='http://www.w3.org/2000/svg'/>");
  fs.writeFileSync(path.join(site, "gameOfLifeShader.wgsl"), "@compute @workgroup_size(8, 8) fn main() {}\n");
  // The real completion step adds the gateway scripts, the standalone page and the headers file.
  execFileSync(
    "node",
    ["scripts/build-site.mjs", "--out-dir", site, "--mode", "e2e", "--headers", headersFile],
    { cwd: repo, stdio: "pipe" },
  );
  const csp = headersFromFile().get("Content-Security-Policy") ?? "";
  const nginx = await startNginx({ root: site, headers: headersFile, port: await freePort() });
  const own = await startStaticServer({ root: site, csp });
  servers = [
    { name: "nginx", url: nginx.url, close: nginx.close },
    { name: "static server", url: own.url, close: own.close },
  ];
}, 60_000);

afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  fs.rmSync(work, { recursive: true, force: true });
});

describe("the headers file the build writes", () => {
  it("allows exactly the inline scripts of the built pages, by hash", () => {
    const standalone = fs.readFileSync(path.join(site, "pennavel/web/public/standalone.html"), "utf8");
    const inline = [...standalone.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    expect(inline.length).toBeGreaterThan(0);
    const hashes = inline.map(
      (code) => `'sha256-${crypto.createHash("sha256").update(code).digest("base64")}'`,
    );
    const scriptSrc = headersFromFile()
      .get("Content-Security-Policy")
      ?.split("; ")
      .find((d) => d.startsWith("script-src "));
    expect(scriptSrc).toBe(["script-src 'self'", ...hashes.sort()].join(" "));
  });

  it("uses the settings of the build's mode", () => {
    const csp = headersFromFile().get("Content-Security-Policy") ?? "";
    expect(csp).toContain("connect-src 'self' http://127.0.0.1:28081");
    expect(headersFromFile().get("X-Content-Type-Options")).toBe("nosniff");
  });
});

type Case = { path: string; status: number; type?: RegExp; cache?: string | null; body?: RegExp };

const HTML = /^text\/html/;
const JS = /^(application|text)\/javascript/;
const cases: Case[] = [
  { path: "/", status: 200, type: HTML, cache: "no-cache", body: /<div id="root">/ },
  { path: "/chat/general", status: 200, type: HTML, cache: "no-cache", body: /<div id="root">/ },
  // Room ids may contain dots: still a page address, not a file.
  { path: "/chat/team.notes.v2", status: 200, type: HTML, body: /<div id="root">/ },
  { path: "/privacy?from=mail", status: 200, type: HTML, body: /<div id="root">/ },
  { path: "/index.html", status: 200, type: HTML, cache: "no-cache" },
  { path: "/audiobridge.html.bak", status: 200, type: HTML, body: /<div id="root">/ },
  {
    path: "/assets/index-AbCd_123.js",
    status: 200,
    type: JS,
    cache: "public, max-age=31536000, immutable",
    body: /export const x/,
  },
  { path: "/assets/logo.svg", status: 200, type: /^image\/svg\+xml/, cache: "no-cache" },
  // A missing built file is an error, and a 404 is never kept for long.
  { path: "/assets/index-Zz99_999.js", status: 404, cache: null },
  { path: "/assets/missing.css", status: 404 },
  { path: "/js/nothing.js", status: 404, cache: "no-cache" },
  { path: "/js/", status: 404 },
  { path: "/gateway/none.html", status: 404 },
  { path: "/pennavel/web/", status: 404 },
  { path: "/pennavel/web/public/gone.html", status: 404 },
  { path: "/js/app.js", status: 200, type: JS, cache: "no-cache", body: /startDirectClient/ },
  { path: "/js/vendor/janus.js", status: 200, type: JS },
  { path: "/pennavel/web/public/standalone.html", status: 200, type: HTML, body: /Your Voice for DC/ },
  { path: "/gameOfLifeShader.wgsl", status: 200, type: /^text\/plain/, cache: "no-cache", body: /@compute/ },
  // Kernel source is a file, never a page: a missing one is a 404 as well.
  { path: "/missingShader.wgsl", status: 404, cache: "no-cache" },
];

describe.each(["nginx", "static server"])("%s", (name) => {
  const base = () => servers.find((s) => s.name === name)?.url ?? "";

  it.each(cases)("$path answers $status", async ({ path: address, status, type, cache, body }) => {
    const res = await fetch(base() + address, { redirect: "manual" });
    const text = await res.text();
    expect(res.status).toBe(status);
    if (type) expect(res.headers.get("content-type")).toMatch(type);
    if (cache !== undefined) expect(res.headers.get("cache-control")).toBe(cache);
    if (body) expect(text).toMatch(body);
    // Every answer, errors included, carries the build's headers.
    for (const [header, value] of headersFromFile()) expect(res.headers.get(header), header).toBe(value);
  });
});
