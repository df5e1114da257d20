// A production-like static server for the built site root: SPA fallback for the main client and
// the site's Content-Security-Policy on every answer. Used by the browser tests and `npm run preview`.
import http from "node:http";
import fs from "node:fs";
import path from "node:path";
import { buildCsp } from "./csp.mjs";

const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".ico": "image/x-icon",
  ".wgsl": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json",
};

/** Starts serving `root`; resolves with { server, url, close }. */
export function startStaticServer({ root, port = 0, host = "127.0.0.1", csp }) {
  const absRoot = path.resolve(root);
  const indexFile = path.join(absRoot, "index.html");
  const server = http.createServer((req, res) => {
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    } catch {
      res.writeHead(400).end("Bad request");
      return;
    }
    // Resolve inside the root only; anything escaping it is treated as unknown.
    let file = path.join(absRoot, path.normalize(pathname));
    if (!file.startsWith(absRoot)) file = indexFile;
    try {
      if (fs.statSync(file).isDirectory()) file = path.join(file, "index.html");
    } catch {
      file = indexFile;
    }
    if (!fs.existsSync(file)) file = indexFile;
    if (!fs.existsSync(file)) {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
      return;
    }
    const type = TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
    res.setHeader("Content-Security-Policy", csp);
    res.setHeader("X-Content-Type-Options", "nosniff");
    res.setHeader("Referrer-Policy", "no-referrer");
    res.setHeader("Cache-Control", "no-cache");
    res.writeHead(200, { "Content-Type": type });
    if (req.method === "HEAD") return res.end();
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      const address = server.address();
      resolve({
        server,
        url: `http://${host}:${address.port}`,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const mode = process.env.SITE_MODE ?? "production";
  const port = Number(process.env.PORT ?? 4173);
  const { url } = await startStaticServer({ root: "dist", port, csp: buildCsp({ mode }) });
  console.log(`Serving dist/ at ${url}`);
}
