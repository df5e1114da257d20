// Makes sure the Debian packages the tests need are installed: installs the missing ones with
// apt-get when running as root, otherwise stops with the exact command to run.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";

const PACKAGES = [
  { pkg: "chromium", bin: "chromium" },
  { pkg: "redis-server", bin: "redis-server" },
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

if (import.meta.url === `file://${process.argv[1]}`) ensureSystemPackages();
