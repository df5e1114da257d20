// Checks the machine before the tests: the Node version must lie in package.json's engines range
// (the dependencies are chosen to agree with it), and the Debian packages the tests need must be
// installed: the missing ones are installed with apt-get when running as root, otherwise it stops
// with the exact command to run.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";

const parts = (text) => text.split(".").map(Number);

function compare(a, b) {
  for (let i = 0; i < 3; i++) if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) - (b[i] ?? 0);
  return 0;
}

/**
 * Whether `version` (e.g. "v20.20.2") lies in `range`: alternatives joined by "||", each one
 * "^X.Y.Z" or ">=X[.Y[.Z]]", the forms package.json uses. Any other form is an error rather
 * than a guess.
 */
export function nodeInRange(version, range) {
  const have = parts(version.replace(/^v/, ""));
  return range.split("||").some((alternative) => {
    const text = alternative.trim();
    const caret = /^\^(\d+)\.(\d+)\.(\d+)$/.exec(text);
    if (caret) {
      const low = parts(caret.slice(1).join("."));
      return have[0] === low[0] && compare(have, low) >= 0;
    }
    const atLeast = /^>=\s*(\d+(?:\.\d+){0,2})$/.exec(text);
    if (atLeast) return compare(have, parts(atLeast[1])) >= 0;
    throw new Error(`Cannot read the Node range "${range}" (part "${text}")`);
  });
}

export function ensureNodeVersion() {
  const { engines } = JSON.parse(fs.readFileSync(new URL("../package.json", import.meta.url), "utf8"));
  if (nodeInRange(process.version, engines.node)) return;
  console.error(
    `Node ${process.version} is outside this project's range ${engines.node}: install a Node in that range.`,
  );
  process.exit(1);
}

const PACKAGES = [
  { pkg: "chromium", bin: "chromium" },
  { pkg: "redis-server", bin: "redis-server" },
  // The petition backend's failover test runs real sentinels.
  { pkg: "redis-sentinel", bin: "redis-sentinel" },
  { pkg: "janus", bin: "janus" },
  { pkg: "nginx", bin: "nginx" },
  // nginx sends the build's brotli copies with these (the tests check the encoding).
  { pkg: "libnginx-mod-http-brotli-static", file: "/usr/lib/nginx/modules/ngx_http_brotli_static_module.so" },
  { pkg: "libnginx-mod-http-brotli-filter", file: "/usr/lib/nginx/modules/ngx_http_brotli_filter_module.so" },
  // The browser-test runner holds a machine-wide lock with it.
  { pkg: "util-linux", bin: "flock" },
];

function has(bin) {
  // Debian puts nginx in /usr/sbin, which is often not on a user's PATH.
  return (
    spawnSync("sh", ["-c", `command -v ${bin} || test -x /usr/sbin/${bin}`], { stdio: "ignore" }).status === 0
  );
}

export function ensureSystemPackages() {
  const missing = PACKAGES.filter(({ bin, file }) => (file ? !fs.existsSync(file) : !has(bin))).map(
    ({ pkg }) => pkg,
  );
  if (missing.length === 0) return;
  const line = `apt-get update && apt-get install -y ${missing.join(" ")}`;
  if (process.getuid?.() !== 0) {
    console.error(`Missing system packages: ${missing.join(", ")}. Install them with:\n  sudo ${line}`);
    process.exit(1);
  }
  console.log(`Installing ${missing.join(", ")} ...`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", ...missing], { stdio: "inherit", env });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureNodeVersion();
  ensureSystemPackages();
}
