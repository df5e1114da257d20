// The nginx front (with the repository's site configuration) and the project's own static server
// answer a built site root by the same rules: headers from the build, 404 for a missing built file,
// index.html for page addresses, long caching only for hashed assets. nginx also sends the build's
// compressed copies, and its own error answers carry the headers too.
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startNginx } from "./nginx.mjs";
import { buildCsp, reportingSettings } from "./csp.mjs";
import { startStaticServer } from "./static-server.mjs";

const repo = path.resolve(import.meta.dirname, "..");
let work: string;
let site: string;
/**
 * Path of the headers file for common pages; the variants lie beside it with -microphone or
 * -framed before the extension.
 */
let headersFile: string;
let servers: Array<{ name: string; url: string; close: () => Promise<void> }> = [];

/**
 * Listening on port 0 lets the system pick a free port. The number is handed out after the probe
 * server has closed, because startNginx refuses a port that still accepts connections.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      // Read before close, since a closed server has no address any more. The type also allows a
      // string (a pipe) or null, hence the check before the port is used.
      const address = server.address();
      server.close(() => (typeof address === "object" && address ? resolve(address.port) : reject()));
    });
  });
}

/** A headers file's lines as [name, value]: the one for every page, or a variant's. */
function headersFromFile(variant?: "microphone" | "framed"): Map<string, string> {
  // For "framed", security-headers.conf becomes security-headers-framed.conf in the same folder.
  const text = fs.readFileSync(
    variant ? headersFile.replace(/\.conf$/, `-${variant}.conf`) : headersFile,
    "utf8",
  );
  // Lines of another form are skipped, and a value ends at the first double quote. For example,
  // add_header X-Content-Type-Options "nosniff" always; becomes ["X-Content-Type-Options",
  // "nosniff"]. Each call reads the file again and builds a new Map, so a caller may change its
  // copy.
  return new Map([...text.matchAll(/^add_header (\S+) "([^"]*)" always;$/gm)].map((m) => [m[1], m[2]]));
}

/**
 * The root div is the mark by which the cases below recognise this page among other HTML answers.
 */
const INDEX = `<!doctype html><html><head><title>Vornel</title></head><body><div id="root"></div></body></html>`;

beforeAll(async () => {
  // A private folder (0700), as a fresh clone made under mktemp -d: both servers must read it.
  work = fs.mkdtempSync(path.join(os.tmpdir(), "site-serving-"));
  site = path.join(work, "site");
  headersFile = path.join(work, "security-headers.conf");
  // What `vite build` leaves, in small: the page, a hashed chunk, a public file and the kernel.
  fs.mkdirSync(path.join(site, "assets"), { recursive: true });
  fs.writeFileSync(path.join(site, "index.html"), INDEX);
  const words = Array.from({ length: 200 }, (_, i) => `"word ${i}"`).join(", ");
  fs.writeFileSync(path.join(site, "assets", "index-AbCd_123.js"), `export const x = [${words}];\n`);
  fs.writeFileSync(path.join(site, "assets", "logo.svg"), "<svg xmlns='http://www.w3.org/2000/svg'/>");
  fs.writeFileSync(path.join(site, "gameOfLifeShader.wgsl"), "@compute @workgroup_size(8, 8) fn main() {}\n");
  fs.copyFileSync(path.join(repo, "public", "audiobridge.html"), path.join(site, "audiobridge.html"));
  fs.copyFileSync(path.join(repo, "public", "robots.txt"), path.join(site, "robots.txt"));
  // The real completion step adds the gateway scripts, the standalone page and the headers file.
  execFileSync(
    "node",
    ["scripts/build-site.mjs", "--out-dir", site, "--mode", "e2e", "--headers", headersFile],
    { cwd: repo, stdio: "pipe" },
  );
  // The static server is given the settings as the build read them, as the browser tests give them.
  const csp = buildCsp({ mode: "e2e", root: repo, siteRoot: site });
  const nginx = await startNginx({ root: site, headers: headersFile, port: await freePort() });
  const own = await startStaticServer({
    root: site,
    csp,
    reporting: reportingSettings({ mode: "e2e", root: repo }),
  });
  servers = [
    { name: "nginx", url: nginx.url, close: nginx.close },
    { name: "static server", url: own.url, close: own.close },
  ];
}, 60_000);

afterAll(async () => {
  // Both servers stop before the folder they serve from is deleted; nginx's close waits for its
  // process to exit.
  await Promise.all(servers.map((s) => s.close()));
  fs.rmSync(work, { recursive: true, force: true });
});

describe("the headers file the build writes", () => {
  it("allows exactly the inline scripts of the built pages, by hash", () => {
    const standalone = fs.readFileSync(path.join(site, "pennavel/web/public/standalone.html"), "utf8");
    // Matches script tags without attributes, so scripts loaded by src are left out. The captured
    // text keeps its white space, because a policy hash covers the exact characters between the
    // tags.
    const inline = [...standalone.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    // Without this, a page with no inline script would let the test pass while comparing no hash
    // at all.
    expect(inline.length).toBeGreaterThan(0);
    const hashes = inline.map(
      (code) => `'sha256-${crypto.createHash("sha256").update(code).digest("base64")}'`,
    );
    // The blank after script-src keeps a directive such as script-src-elem from being taken
    // instead.
    const scriptSrc = headersFromFile()
      .get("Content-Security-Policy")
      ?.split("; ")
      .find((d) => d.startsWith("script-src "));
    // Compares the whole directive: one extra source, a missing hash or hashes out of sorted order
    // fails. The small index page has no script and so adds none.
    expect(scriptSrc).toBe(["script-src 'self'", ...hashes.sort()].join(" "));
  });

  it("uses the settings of the build's mode", () => {
    // The static server is given the settings as the build read them, as the browser tests give them.
    const csp = buildCsp({ mode: "e2e", root: repo, siteRoot: site });
    expect(csp).toContain("connect-src 'self' http://127.0.0.1:28081");
    // Pictures only from the site, the client's own data: and blob: addresses and the feeds.
    expect(csp).toContain("img-src 'self' data: blob: http://127.0.0.1:28082;");
    // The local services are plain HTTP: nothing may be upgraded outside production.
    expect(csp).not.toContain("upgrade-insecure-requests");
    expect(headersFromFile().get("X-Content-Type-Options")).toBe("nosniff");
  });

  it("the framed petition page has no opener policy, its other headers are the common ones", () => {
    const common = headersFromFile();
    // The deletion touches this freshly parsed Map alone. The comparison then covers names and
    // values both ways, so a header that only the framed file has fails as well.
    common.delete("Cross-Origin-Opener-Policy");
    expect(headersFromFile("framed")).toEqual(common);
  });

  it("allows the microphone on the audio bridge page only, and the camera nowhere", () => {
    // The anchors on both sides make camera and microphone whole, neighbouring entries of the
    // list; an empty pair of brackets grants the feature to no origin, not even the site itself.
    expect(headersFromFile().get("Permissions-Policy")).toMatch(/(^|, )camera=\(\), microphone=\(\)(,|$)/);
    expect(headersFromFile("microphone").get("Permissions-Policy")).toMatch(
      /(^|, )camera=\(\), microphone=\(self\)(,|$)/,
    );
    // undefined stands for the common file. The framed variant is left out because it has no
    // opener policy.
    for (const variant of [undefined, "microphone"] as const) {
      const headers = headersFromFile(variant);
      expect(headers.get("Cross-Origin-Opener-Policy")).toBe("same-origin");
      expect(headers.get("Cross-Origin-Resource-Policy")).toBe("same-origin");
      // Eight digits or more means at least 10000000 seconds, about 115 days.
      expect(headers.get("Strict-Transport-Security")).toMatch(/^max-age=\d{8,}/);
      expect(headers.get("Content-Security-Policy")).toBe(headersFromFile().get("Content-Security-Policy"));
    }
  });
});

/**
 * An omitted field is not checked. For cache, null differs from omitted: it demands that the
 * answer has no Cache-Control header, which is what headers.get returns for an absent one.
 */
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
  { path: "/audiobridge.html", status: 200, type: HTML, cache: "no-cache", body: /audiobridge\.js/ },
  // Kernel source is a file, never a page: a missing one is a 404 as well.
  { path: "/missingShader.wgsl", status: 404, cache: "no-cache" },
  // The crawlers' rules, as text.
  { path: "/robots.txt", status: 200, type: /^text\/plain/, cache: "no-cache", body: /^User-agent: \*$/m },
];

describe.each(["nginx", "static server"])("%s", (name) => {
  // A function, so that the lookup happens while a test runs and the list is filled.
  const base = () => servers.find((s) => s.name === name)?.url ?? "";

  it.each(cases)("$path answers $status", async ({ path: address, status, type, cache, body }) => {
    // A redirect is kept as the answer, so its 3xx status fails the check below rather than being
    // followed unseen to a page with 200.
    const res = await fetch(base() + address, { redirect: "manual" });
    const text = await res.text();
    expect(res.status).toBe(status);
    if (type) expect(res.headers.get("content-type")).toMatch(type);
    if (cache !== undefined) expect(res.headers.get("cache-control")).toBe(cache);
    if (body) expect(text).toMatch(body);
    // Every answer, errors included, carries the build's headers.
    const variant = {
      "/audiobridge.html": "microphone",
      "/pennavel/web/public/standalone.html": "framed",
    } as const;
    // Looked up by the full address; one not listed gives undefined and so the common file, which
    // is also what the 404 answers must carry.
    const expected = headersFromFile(variant[address as keyof typeof variant]);
    for (const [header, value] of expected) expect(res.headers.get(header), header).toBe(value);
  });

  it("a site root without robots.txt answers it with a 404, never the page", async () => {
    const file = path.join(site, "robots.txt");
    const rules = fs.readFileSync(file);
    fs.rmSync(file);
    try {
      const res = await fetch(base() + "/robots.txt");
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain(`<div id="root">`);
      expect(res.headers.get("content-security-policy")).toBe(
        headersFromFile().get("Content-Security-Policy"),
      );
    } finally {
      fs.writeFileSync(file, rules);
    }
  });
});

/** One request as sent, with the answer's raw (still encoded) body. */
function rawGet(url: string, headers: Record<string, string> = {}) {
  // Node's http.get leaves the body encoded, whereas fetch would decompress it and hide what was
  // sent. It also adds no Accept-Encoding of its own, so the server sees just the one a test
  // passes.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(url, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
          res.on("error", reject);
        })
        .on("error", reject);
    },
  );
}

/** Bytes written as they are onto a connection (for requests no HTTP client would send). */
function rawExchange(url: string, request: string | Buffer) {
  const { hostname, port } = new URL(url);
  return new Promise<string>((resolve, reject) => {
    // end sends the bytes and closes the sending side. The promise resolves once the server closes
    // its side too, so a connection kept open would hang until the test's timeout; several
    // requests below therefore ask for Connection: close.
    const socket = net.connect({ host: hostname, port: Number(port) }, () => socket.end(request));
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    // latin1 maps each byte to one character, so any body bytes decode without loss or error.
    socket.on("end", () => resolve(Buffer.concat(chunks).toString("latin1")));
    socket.on("error", reject);
  });
}

/** The header block of a raw answer as a lower-case map, with its status. */
function headBlock(answer: string) {
  const [statusLine, ...lines] = answer.slice(0, answer.indexOf("\r\n\r\n")).split("\r\n");
  // Cuts at the first colon, so values with colons of their own, such as a policy with data: and
  // blob:, stay whole. If a name comes twice, the last value is kept.
  const headers = new Map(
    lines.map((line) => [
      line.slice(0, line.indexOf(":")).toLowerCase(),
      line.slice(line.indexOf(":") + 1).trim(),
    ]),
  );
  // "HTTP/1.1 404 Not Found" split at blanks has 404 in second place.
  return { status: Number(statusLine.split(" ")[1]), headers };
}

describe("nginx compression", () => {
  const nginxUrl = () => servers.find((s) => s.name === "nginx")?.url ?? "";
  // Keyed by the Content-Encoding value, so a test's expected encoding also picks its decoder.
  const decode: Record<string, (body: Buffer) => Buffer> = {
    gzip: (body) => zlib.gunzipSync(body),
    br: (body) => zlib.brotliDecompressSync(body),
  };
  const files = [
    ["/", "index.html"],
    ["/chat/general", "index.html"],
    ["/assets/index-AbCd_123.js", "assets/index-AbCd_123.js"],
    ["/js/app.js", "js/app.js"],
    ["/pennavel/web/public/standalone.html", "pennavel/web/public/standalone.html"],
  ];
  // With both on offer brotli must win over gzip; an undefined sent means the answer has no
  // Content-Encoding header.
  const encodings = [
    { accept: "gzip, deflate, br", sent: "br" },
    { accept: "gzip, deflate", sent: "gzip" },
    { accept: "identity", sent: undefined },
  ];
  // Too small to gain: no copy, and below nginx's own threshold.
  const tiny = encodings.map((e) => ({
    address: "/assets/logo.svg",
    file: "assets/logo.svg",
    ...e,
    sent: undefined,
  }));

  // Five addresses with three encodings give 15 tests, and the tiny logo adds 3. In tiny, sent
  // comes after the spread so that it overrides the encoding's own value.
  it.each([...files.flatMap(([address, file]) => encodings.map((e) => ({ address, file, ...e }))), ...tiny])(
    "$address for $accept comes as $sent",
    async ({ address, file, accept, sent }) => {
      const res = await rawGet(nginxUrl() + address, { "Accept-Encoding": accept });
      expect(res.status).toBe(200);
      expect(res.headers["content-encoding"]).toBe(sent);
      // Vary tells a shared cache to keep the encodings apart; without it, a client that cannot
      // read brotli could be given a stored brotli body.
      if (sent) expect(res.headers.vary).toMatch(/Accept-Encoding/);
      const body = sent ? decode[sent](res.body) : res.body;
      // Compared with the plain file on disk, so a compressed copy that no longer matches its
      // source fails even if it decodes well.
      expect(body.equals(fs.readFileSync(path.join(site, file)))).toBe(true);
    },
  );

  it("the build leaves a gzip and a brotli copy beside every text file it completes", () => {
    // A copy's name is the full file name plus .gz or .br, as in js/app.js.gz. The content is
    // compared after decompression, so compression settings may change freely.
    for (const file of ["js/app.js", "js/vendor/janus.js", "pennavel/web/public/standalone.html"]) {
      const body = fs.readFileSync(path.join(site, file));
      expect(zlib.gunzipSync(fs.readFileSync(path.join(site, `${file}.gz`))).equals(body), file).toBe(true);
      expect(
        zlib.brotliDecompressSync(fs.readFileSync(path.join(site, `${file}.br`))).equals(body),
        file,
      ).toBe(true);
    }
  });
});

describe("nginx's own error answers", () => {
  const nginxUrl = () => servers.find((s) => s.name === "nginx")?.url ?? "";
  const host = "Host: localhost\r\n";
  // These go out through rawExchange because an HTTP client would correct or reject some of them,
  // such as the one without a Host line.
  const cases: Array<{ status: number; why: string; request: () => string | Buffer }> = [
    { status: 400, why: "a malformed request line", request: () => "GET /% HTTP/1.1\r\n" + host + "\r\n" },
    { status: 400, why: "a request without a host", request: () => "GET / HTTP/1.1\r\n\r\n" },
    {
      status: 414,
      why: "an address too long",
      // 9000 letters do not fit nginx's default 8 kB buffer for a request line.
      request: () => `GET /${"a".repeat(9000)} HTTP/1.1\r\n${host}\r\n`,
    },
    {
      status: 413,
      why: "a body too large",
      // The 2000000 bytes are only declared and none follow: nginx can refuse the request from the
      // Content-Length header alone.
      request: () => `POST /chat/x HTTP/1.1\r\n${host}Content-Length: 2000000\r\nConnection: close\r\n\r\n`,
    },
    {
      status: 404,
      why: "a missing built file",
      request: () => `GET /js/none.js HTTP/1.1\r\n${host}Connection: close\r\n\r\n`,
    },
    {
      status: 405,
      why: "a method a file does not take",
      // The single letter after the blank line is the one byte that Content-Length announces, so
      // the request is complete and the method is its only problem.
      request: () =>
        `POST /assets/index-AbCd_123.js HTTP/1.1\r\n${host}Content-Length: 1\r\nConnection: close\r\n\r\na`,
    },
  ];

  it.each(cases)("$status for $why carries the headers", async ({ status, request }) => {
    const answer = headBlock(await rawExchange(nginxUrl(), request()));
    expect(answer.status).toBe(status);
    // headBlock stores names in lower case, so the file's spelling is lowered for the lookup.
    for (const [header, value] of headersFromFile())
      expect(answer.headers.get(header.toLowerCase()), header).toBe(value);
  });

  it("500 while the site root has no index.html carries the headers", async () => {
    // As in the middle of copying a new site root: every page address loops back to the missing page.
    const broken = path.join(work, "broken");
    // A copy, so that removing the page leaves the site the shared servers use intact. It lies
    // under work, which afterAll deletes.
    fs.cpSync(site, broken, { recursive: true });
    // Has to start before index.html is removed, since startNginx throws when the page is missing.
    const nginx = await startNginx({ root: broken, headers: headersFile, port: await freePort() });
    try {
      fs.rmSync(path.join(broken, "index.html"));
      const res = await fetch(nginx.url + "/chat/general");
      // nginx stops after ten internal redirects in one request and answers 500.
      expect(res.status).toBe(500);
      for (const [header, value] of headersFromFile()) expect(res.headers.get(header), header).toBe(value);
    } finally {
      // This nginx is not in the servers list, so afterAll would not stop it; finally does so even
      // when a check fails.
      await nginx.close();
    }
  });
});
