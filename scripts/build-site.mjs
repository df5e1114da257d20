// Completes the site root after `vite build`: the gateway scripts (/js/*.js), the gateway client
// library the gateway pages load, and the standalone petition page at its fixed path.
import fs from "node:fs";
import path from "node:path";
import { createRequire } from "node:module";
import ts from "typescript";

const root = process.cwd();
const dist = path.join(root, "dist");
if (!fs.existsSync(path.join(dist, "index.html"))) {
  console.error("dist/index.html is missing: run `vite build` first");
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

// The gateway client library and its WebRTC shim, served from the site itself.
const require = createRequire(import.meta.url);
const vendor = path.join(dist, "js", "vendor");
fs.mkdirSync(vendor, { recursive: true });
for (const [pkg, rel] of [
  ["janus-gateway", "npm/dist/janus.es.js"],
  ["webrtc-adapter", "out/adapter.js"],
]) {
  const pkgDir = path.dirname(require.resolve(`${pkg}/package.json`));
  const file = path.join(pkgDir, rel);
  if (fs.existsSync(file)) fs.copyFileSync(file, path.join(vendor, path.basename(rel)));
}

// The standalone petition page keeps its path under the site root.
const standalone = path.join(root, "pennavel/web/public/standalone.html");
const target = path.join(dist, "pennavel/web/public");
fs.mkdirSync(target, { recursive: true });
if (fs.existsSync(standalone)) fs.copyFileSync(standalone, path.join(target, "standalone.html"));
console.log("site root complete: dist/");
