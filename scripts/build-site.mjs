// Completes the site root after `vite build`: the gateway scripts (/js/*.js), the gateway client
// library the gateway pages load, and the standalone petition page at its fixed path; then writes
// the security headers (the CSP with the hashes of this build's inline scripts) for nginx, and a
// gzip and a brotli copy beside every text file for nginx to send as they are.
//   node scripts/build-site.mjs [--out-dir dist] [--mode production] [--headers deploy/security-headers.conf]
// The pages of HEADER_VARIANTS get theirs from a file beside it per variant ("-microphone", ...).
import fs from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import zlib from "node:zlib";
import { build } from "vite";
import ts from "typescript";
import {
  assertProductionSettings,
  buildCsp,
  HEADER_VARIANTS,
  nginxHeaderLines,
  reportingSettings,
  securityHeaders,
  variantHeadersFile,
} from "./csp.mjs";
import { GATEWAY_VENDOR_ID, gatewayVendorEntry } from "./gateway-vendor.mjs";

const { values: args } = parseArgs({
  options: {
    "out-dir": { type: "string", default: "dist" },
    mode: { type: "string", default: "production" },
    headers: { type: "string", default: "deploy/security-headers.conf" },
  },
});
const root = process.cwd();
const dist = path.resolve(root, args["out-dir"]);
try {
  assertProductionSettings(args.mode, root);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
if (!fs.existsSync(path.join(dist, "index.html"))) {
  console.error(`${args["out-dir"]}/index.html is missing: run \`vite build\` first`);
  process.exit(1);
}

// js/*.ts -> dist/js/*.js: plain browser scripts, one file each, no bundling.
const jsDir = path.join(root, "js");
fs.mkdirSync(path.join(dist, "js"), { recursive: true });
for (const name of fs.readdirSync(jsDir)) {
  if (!name.endsWith(".ts") || name.endsWith(".test.ts") || name.endsWith(".d.ts")) continue;
  const source = fs.readFileSync(path.join(jsDir, name), "utf8");
  const out = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2020, module: ts.ModuleKind.ESNext, removeComments: false },
    fileName: name,
  });
  fs.writeFileSync(path.join(dist, "js", name.replace(/\.ts$/, ".js")), out.outputText);
}

// The gateway client library and its WebRTC shim, served from the site itself as one ES module
// (dist/js/vendor/janus.js, default export Janus, named export adapter). The pages hand the shim
// to the library through its dependencies option, so no global and no bare import is left.
const vendor = path.join(dist, "js", "vendor");
await build({
  configFile: false,
  logLevel: "warn",
  root,
  plugins: [gatewayVendorEntry()],
  build: {
    outDir: vendor,
    emptyOutDir: true,
    copyPublicDir: false,
    minify: false,
    rollupOptions: {
      input: GATEWAY_VENDOR_ID,
      preserveEntrySignatures: "strict",
      // The library's UMD wrapper tests for a CommonJS `module`; in the browser it is never there.
      onwarn: (warning, warn) => {
        if (warning.code !== "COMMONJS_VARIABLE_IN_ESM") warn(warning);
      },
      output: { format: "es", entryFileNames: "janus.js" },
    },
  },
});

// The standalone petition page keeps its path under the site root.
const standalone = path.join(root, "pennavel/web/public/standalone.html");
const target = path.join(dist, "pennavel/web/public");
fs.mkdirSync(target, { recursive: true });
if (fs.existsSync(standalone)) fs.copyFileSync(standalone, path.join(target, "standalone.html"));
// The page shows the petition logo from the site root, as it does on the petition client's own site.
const logo = path.join(root, "pennavel/web/public/laurel_wreath_logo.png");
if (fs.existsSync(logo)) fs.copyFileSync(logo, path.join(dist, "laurel_wreath_logo.png"));

// Last, once every page is in place: the hashes cover exactly the inline scripts of this build.
const headersFile = path.resolve(root, args.headers);
const csp = buildCsp({ mode: args.mode, root, siteRoot: dist });
const reporting = reportingSettings({ mode: args.mode, root });
const note = [
  `Written by scripts/build-site.mjs for ${path.relative(root, dist) || "."}/ (settings of mode "${args.mode}").`,
  "Rebuild instead of editing: the CSP holds the hashes of the build's inline scripts.",
].join("\n");
fs.mkdirSync(path.dirname(headersFile), { recursive: true });
fs.writeFileSync(headersFile, nginxHeaderLines(securityHeaders(csp, { reporting }), note));
const variantFiles = Object.entries(HEADER_VARIANTS).map(([variant, { options }]) => {
  const file = variantHeadersFile(headersFile, variant);
  fs.writeFileSync(file, nginxHeaderLines(securityHeaders(csp, { ...options, reporting }), note));
  return path.relative(root, file);
});

// Compressed once here at the best levels, so nginx sends them without compressing per request.
const TEXT = /\.(?:html|js|mjs|css|json|map|svg|txt|xml|wgsl|webmanifest)$/;
let compressed = 0;
const compressAll = (dir) => {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) compressAll(full);
    else if (TEXT.test(entry.name)) {
      const body = fs.readFileSync(full);
      const gzip = zlib.gzipSync(body, { level: 9 });
      const brotli = zlib.brotliCompressSync(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      });
      // A copy that saves nothing is left out; nginx then sends the file itself.
      for (const [suffix, bytes] of [
        [".gz", gzip],
        [".br", brotli],
      ]) {
        if (bytes.length < body.length) fs.writeFileSync(full + suffix, bytes);
        else fs.rmSync(full + suffix, { force: true });
      }
      compressed++;
    }
  }
};
compressAll(dist);
console.log(
  `site root complete: ${path.relative(root, dist)}/ (${compressed} text files precompressed); headers: ${[path.relative(root, headersFile), ...variantFiles].join(", ")}`,
);
