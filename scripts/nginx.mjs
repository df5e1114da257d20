// Runs Debian's nginx with the repository's site configuration (deploy/vornel-site.conf) over a
// built site root, without root rights and without touching /etc/nginx: a generated main
// configuration, pid file, temporary folders and error log all live in one temporary folder.
// Used by the tests, and by hand to try a build as production serves it:
//   node scripts/nginx.mjs [--root dist] [--headers deploy/security-headers.conf] [--port 8080]
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { HEADER_VARIANTS, variantHeadersFile } from "./csp.mjs";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SITE_CONF = path.join(repo, "deploy", "vornel-site.conf");
const BROTLI_CONF = path.join(repo, "deploy", "vornel-brotli.conf");
const FRONT_CONF = path.join(repo, "deploy", "vornel.conf");
/** Debian's brotli modules (libnginx-mod-http-brotli-static and -filter), where installed. */
const BROTLI_MODULES = ["ngx_http_brotli_filter_module.so", "ngx_http_brotli_static_module.so"].map((name) =>
  path.join("/usr/lib/nginx/modules", name),
);

/** Whether this machine's nginx can send brotli: both modules are installed. */
export function brotliAvailable() {
  return BROTLI_MODULES.every((file) => fs.existsSync(file));
}

/** nginx from PATH, else where Debian puts it (/usr/sbin is often not on a user's PATH). */
function nginxBinary() {
  if (process.env.NGINX_PATH) return process.env.NGINX_PATH;
  const found = spawnSync("sh", ["-c", "command -v nginx"], { encoding: "utf8" }).stdout.trim();
  if (found) return found;
  if (fs.existsSync("/usr/sbin/nginx")) return "/usr/sbin/nginx";
  throw new Error("nginx not found: install Debian's nginx (apt-get install nginx) or set NGINX_PATH");
}

/**
 * deploy/vornel.conf's HTTPS server as it stands, its TLS settings included, moved to host:port
 * with the given certificate and site root. Throws where the file no longer has the lines moved.
 */
function frontServer({ siteRoot, host, port, tls }) {
  const block = fs
    .readFileSync(FRONT_CONF, "utf8")
    .match(/^server \{\n[\s\S]*?^\}/gm)
    ?.find((server) => /^\s*listen 443 ssl/m.test(server));
  if (!block) throw new Error(`${FRONT_CONF} has no server listening on 443`);
  const moves = [
    [/^(\s*)listen 443 ssl([^;]*);$/m, `$1listen ${host}:${port} ssl$2;`],
    [/^\s*listen \[::\]:443[^;]*;\n/m, ""],
    [/^(\s*)ssl_certificate \S+;$/m, `$1ssl_certificate ${tls.certificate};`],
    [/^(\s*)ssl_certificate_key \S+;$/m, `$1ssl_certificate_key ${tls.key};`],
    [/^(\s*)root \S+;$/m, `$1root ${siteRoot};`],
    [/^(\s*)include snippets\/vornel-site\.conf;$/m, `$1include ${SITE_CONF};`],
  ];
  return moves.reduce((text, [from, to]) => {
    if (!from.test(text)) throw new Error(`${FRONT_CONF}: no line matching ${from}`);
    return text.replace(from, to);
  }, block);
}

function mainConfig({ dir, siteRoot, host, port, brotli, tls }) {
  const temp = (name) => path.join(dir, "temp", name);
  // Started as root, nginx hands its workers to "nobody", who cannot read a checkout inside a
  // private folder (a fresh clone under mktemp -d is 0700): the workers stay the invoking user,
  // who can read what the local run serves. Otherwise nginx cannot switch users anyway.
  const user = process.getuid?.() === 0 ? `user ${os.userInfo().username};\n` : "";
  // Loaded here as Debian's packages load them for the system nginx (modules-enabled/).
  const modules = brotli ? BROTLI_MODULES.map((file) => `load_module ${file};\n`).join("") : "";
  return `# Generated for one local run; the site rules are the repository's own.
${modules}${user}worker_processes 1;
daemon off;
pid ${path.join(dir, "nginx.pid")};
error_log ${path.join(dir, "error.log")} warn;
events {
    worker_connections 512;
}
http {
    include /etc/nginx/mime.types;
    default_type application/octet-stream;
    access_log off;
    sendfile on;
    server_tokens off;
    client_body_temp_path ${temp("client_body")};
    proxy_temp_path ${temp("proxy")};
    fastcgi_temp_path ${temp("fastcgi")};
    uwsgi_temp_path ${temp("uwsgi")};
    scgi_temp_path ${temp("scgi")};
${
  tls
    ? frontServer({ siteRoot, host, port, tls })
    : `    server {
        listen ${host}:${port};
        server_name localhost;
        root ${siteRoot};
        include ${SITE_CONF};
    }`
}
}
`;
}

function accepting(host, port) {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * Starts nginx serving `root` with the headers files the build wrote (`headers` and its
 * variants' siblings); resolves once it accepts connections with { url, errorLog, close }.
 * With `tls` ({ certificate, key } files) it serves over TLS through deploy/vornel.conf's HTTPS
 * server; `env` adds to nginx's environment (say, OPENSSL_CONF).
 */
export async function startNginx({
  root,
  headers,
  host = "127.0.0.1",
  port,
  timeoutMs = 10_000,
  tls,
  env = {},
}) {
  const siteRoot = path.resolve(root);
  if (!fs.existsSync(path.join(siteRoot, "index.html"))) throw new Error(`${root}/index.html is missing`);
  if (await accepting(host, port)) throw new Error(`Port ${port} on ${host} is already taken`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vornel-nginx-"));
  fs.chmodSync(dir, 0o755);
  fs.mkdirSync(path.join(dir, "snippets"));
  fs.mkdirSync(path.join(dir, "temp"));
  const snippets = path.join(dir, "snippets");
  fs.copyFileSync(path.resolve(headers), path.join(snippets, "vornel-security-headers.conf"));
  for (const variant of Object.keys(HEADER_VARIANTS))
    fs.copyFileSync(
      variantHeadersFile(path.resolve(headers), variant),
      path.join(snippets, `vornel-security-headers-${variant}.conf`),
    );
  const brotli = brotliAvailable();
  if (brotli) fs.copyFileSync(BROTLI_CONF, path.join(snippets, "vornel-brotli.conf"));
  const conf = path.join(dir, "nginx.conf");
  fs.writeFileSync(conf, mainConfig({ dir, siteRoot, host, port, brotli, tls }));
  const errorLog = () => {
    try {
      return fs.readFileSync(path.join(dir, "error.log"), "utf8");
    } catch {
      return "";
    }
  };

  let output = "";
  const child = spawn(nginxBinary(), ["-p", dir, "-c", conf, "-e", path.join(dir, "error.log")], {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, ...env },
  });
  child.stdout.on("data", (chunk) => (output += chunk));
  child.stderr.on("data", (chunk) => (output += chunk));
  const exited = new Promise((resolve) => child.once("exit", resolve));
  let closing = false;
  // An nginx that goes away while it should be serving says so, with its own log.
  child.once("exit", (code, signal) => {
    if (!closing)
      console.error(`nginx on ${host}:${port} exited (${signal ?? `code ${code}`}):\n${errorLog()}`);
  });
  const close = async () => {
    closing = true;
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGQUIT");
      const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(timer);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + timeoutMs;
  while (!(await accepting(host, port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      const why = `${output}\n${errorLog()}`.trim();
      await close();
      throw new Error(`nginx did not start:\n${why}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { url: `${tls ? "https" : "http"}://${host}:${port}`, errorLog, close };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({
    options: {
      root: { type: "string", default: "dist" },
      headers: { type: "string", default: "deploy/security-headers.conf" },
      port: { type: "string", default: "8080" },
      host: { type: "string", default: "127.0.0.1" },
    },
  });
  const nginx = await startNginx({ ...values, port: Number(values.port) });
  console.log(`nginx serves ${values.root}/ at ${nginx.url} (Ctrl-C stops it)`);
  const stop = () => nginx.close().then(() => process.exit(0));
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}
