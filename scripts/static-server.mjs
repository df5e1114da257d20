// A production-like static server for a built site root, with the rules of the nginx front
// (deploy/vornel-site.conf) but no compression: the site's security headers on every answer (a
// few pages with their own variant, see HEADER_VARIANTS), a 404 for a missing file in the folders
// that hold built files or for missing kernel source or robots.txt, index.html for every other
// path (the client's routes), long-lived caching only for content-hashed assets. Used by the
// browser tests, the benchmarks and `npm run preview`.
import http from "node:http";
import fs from "node:fs";
import path from "node:path";
import { buildCsp, headersForPath, reportingSettings, securityHeaders } from "./csp.mjs";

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

/** Folders of built files: a missing file there is a broken address, not a client route. */
const BUILT_FOLDERS = /^\/(?:assets|js|gateway|pennavel)\//;
/** The life kernel's source and the crawlers' rules: files, never page addresses. */
const SITE_FILES = /\.wgsl$|^\/robots\.txt$/;
/** Files the build names after a hash of their content. */
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.(?:js|css|woff2?|png|jpe?g|gif|svg|webp|wasm)$/;

function isFile(file) {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Starts serving `root` with the policy `csp` and, when given, reportingSettings()' answer as the
 * build gives it to nginx; resolves with { server, url, close }.
 */
export function startStaticServer({ root, port = 0, host = "127.0.0.1", csp, reporting = null }) {
  const absRoot = path.resolve(root);
  const indexFile = path.join(absRoot, "index.html");
  const headers = securityHeaders(csp, { reporting });
  const server = http.createServer((req, res) => {
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    } catch {
      for (const [name, value] of headers) res.setHeader(name, value);
      res.writeHead(400, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-cache" });
      res.end("Bad request");
      return;
    }
    for (const [name, value] of headersForPath(csp, pathname, reporting)) res.setHeader(name, value);
    // Resolve inside the root only; anything escaping it is treated as unknown.
    const candidate = path.join(absRoot, path.normalize(pathname));
    const inside = candidate.startsWith(absRoot + path.sep);
    let file = inside && isFile(candidate) ? candidate : null;
    if (file === null && (BUILT_FOLDERS.test(pathname) || SITE_FILES.test(pathname))) {
      // As nginx: a hashed name's caching rule applies to found files only, so its 404 has none.
      if (!HASHED_ASSET.test(pathname)) res.setHeader("Cache-Control", "no-cache");
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("Not found");
      return;
    }
    file ??= indexFile;
    if (!isFile(file)) {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-cache" });
      res.end("Not found");
      return;
    }
    const type = TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
    const cache =
      file !== indexFile && HASHED_ASSET.test(pathname) ? "public, max-age=31536000, immutable" : "no-cache";
    res.writeHead(200, { "Content-Type": type, "Cache-Control": cache });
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
  const { url } = await startStaticServer({
    root: "dist",
    port,
    csp: buildCsp({ mode }),
    reporting: reportingSettings({ mode }),
  });
  console.log(`Serving dist/ at ${url}`);
}
