// `npm start`: the whole local stack on one machine. Starts the identity provider, community
// server and key access server (8081/8082/8083), the petition backend with its Redis (when
// redis-server is installed), the Janus gateway with the project's configuration (when janus is
// installed), the site's dev server (5173) and the petition client's (5174); prints every page
// address and the demo accounts; stops every child, with its own children, on Ctrl-C or SIGTERM.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => path.join(root, "node_modules", ".bin", name);
const SITE = "http://localhost:5173";
const PETITION = "http://localhost:5174";
const children = [];
let stopping = false;

function onPath(command) {
  return (process.env.PATH ?? "").split(path.delimiter).some((dir) => {
    try {
      fs.accessSync(path.join(dir, command), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function prefixLines(name, stream, target) {
  let rest = "";
  stream.setEncoding("utf8");
  stream.on("data", (chunk) => {
    const lines = (rest + chunk).split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) target.write(`[${name}] ${line}\n`);
  });
  stream.on("end", () => rest && target.write(`[${name}] ${rest}\n`));
}

function run(name, command, args, { env = {}, essential = true } = {}) {
  // Each child leads its own process group, so stopping it also stops what it started (npm → tsx → node).
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  prefixLines(name, child.stdout, process.stdout);
  prefixLines(name, child.stderr, process.stderr);
  children.push(child);
  child.on("exit", (code, signal) => {
    if (stopping) return;
    console.error(`[start] ${name} exited (${signal ?? code})`);
    if (essential) stop(1);
  });
  child.on("error", (error) => {
    console.error(`[start] ${name} could not start:`, error.message);
    if (essential) stop(1);
  });
  return child;
}

function signalGroup(child, signal) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  console.log("\n[start] stopping…");
  for (const child of children) signalGroup(child, "SIGTERM");
  const deadline = setTimeout(() => {
    for (const child of children) signalGroup(child, "SIGKILL");
    process.exit(code);
  }, 5000);
  const waitAll = children.map(
    (child) =>
      new Promise((resolve) =>
        child.exitCode !== null || child.signalCode !== null ? resolve() : child.once("exit", resolve),
      ),
  );
  Promise.all(waitAll).then(() => {
    clearTimeout(deadline);
    process.exit(code);
  });
}

process.on("SIGINT", () => stop(0));
process.on("SIGTERM", () => stop(0));

async function waitFor(url, timeoutMs = 60_000, gone = () => false) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until && !stopping && !gone()) {
    try {
      await fetch(url);
      return true;
    } catch {
      await new Promise((r) => setTimeout(r, 300));
    }
  }
  return false;
}

function demoAccounts() {
  const file = process.env.DEVSTACK_USERS_FILE || path.join(root, "devstack", "seed", "users.json");
  return JSON.parse(fs.readFileSync(file, "utf8")).users.map((u) => ({
    username: u.username,
    password: u.password,
    roles: u.roles ?? [],
  }));
}

const notes = [];

// The petition backend verifies its signers: access tokens also name its audience, and it counts
// one signature per member signed in through the identity provider. DEVSTACK_PETITION_MODE=open
// runs it in its default mode instead, where any bearer token signs (every press a new signer).
const petitionMode = process.env.DEVSTACK_PETITION_MODE?.trim() || "verified";
if (petitionMode !== "verified" && petitionMode !== "open") {
  console.error(`[start] DEVSTACK_PETITION_MODE must be "verified" or "open", got "${petitionMode}"`);
  process.exit(1);
}
const tokenAudience =
  process.env.DEVSTACK_TOKEN_AUDIENCE?.trim() || (petitionMode === "verified" ? "ballot" : "");
const verifiedSigning = petitionMode === "verified";

run("stack", bin("tsx"), [
  "devstack/src/cli.ts",
  "stack",
  "--host",
  "localhost",
  "--idp-port",
  "8081",
  "--community-port",
  "8082",
  "--kas-port",
  "8083",
  "--origin",
  SITE,
  "--origin",
  "http://127.0.0.1:5173",
  ...(tokenAudience ? ["--audience", tokenAudience] : []),
]);

const redisInstalled = onPath("redis-server");
let ballotChild = null;
if (!redisInstalled) {
  notes.push(
    "petition backend and Redis not started: redis-server is not installed (apt-get install redis-server)",
  );
} else {
  // Signatures survive a restart: an append-only file in a git-ignored folder (its own folder
  // with DEVSTACK_REDIS_DIR, as the test of `npm start` does).
  const redisDir = path.resolve(
    process.env.DEVSTACK_REDIS_DIR || path.join(root, "devstack", "data", "redis"),
  );
  fs.mkdirSync(redisDir, { recursive: true });
  run(
    "redis",
    "redis-server",
    ["--port", "6380", "--bind", "127.0.0.1", "--dir", redisDir, "--save", "", "--appendonly", "yes"],
    { essential: false },
  );
  ballotChild = run("ballot", "npm", ["start", "-w", "pennavel/ballot-backend"], {
    env: {
      VIDARO_RUDOZ_HOST: "127.0.0.1",
      VIDARO_RUDOZ_PORT: "6380",
      HOST: "127.0.0.1",
      PORT: "8001",
      // The standalone petition page calls it from both dev servers.
      BALLOT_CORS_ORIGINS: [SITE, "http://127.0.0.1:5173", PETITION, "http://127.0.0.1:5174"].join(","),
      ...(verifiedSigning
        ? { BALLOT_OIDC_ISSUER: "http://localhost:8081/realms/opentdf", BALLOT_OIDC_AUDIENCE: tokenAudience }
        : {}),
    },
    essential: false,
  });
}

const janusInstalled = onPath("janus");
let gatewayChild = null;
if (janusInstalled) {
  gatewayChild = run(
    "gateway",
    bin("tsx"),
    ["devstack/src/cli.ts", "gateway", "--host", "127.0.0.1", "--ws-port", "8188", "--http-port", "8088"],
    { essential: false },
  );
} else {
  notes.push("gateway not started: janus is not installed (apt-get install janus); its pages cannot connect");
}

run("petition", "npm", ["run", "dev", "-w", "pennavel/web", "--", "--port", "5174", "--strictPort"]);
run("site", bin("vite"), ["--port", "5173", "--strictPort"]);

// The banner is printed once every started service answers: an address it lists must work at once.
const [ready, gateway, ballot] = await Promise.all([
  Promise.all(
    [
      "http://localhost:8081/realms/opentdf/.well-known/openid-configuration",
      "http://localhost:8082/feeds/events.json",
      "http://localhost:8083/kas/v2/kas_public_key",
      SITE,
      PETITION,
    ].map((url) => waitFor(url)),
  ).then((answers) => answers.every(Boolean)),
  // The gateway and the petition backend are optional: if one cannot start (a port taken, say),
  // the rest still comes up and the banner says so.
  gatewayChild !== null &&
    waitFor("http://127.0.0.1:8088/janus/info", 30_000, () => gatewayChild.exitCode !== null),
  ballotChild !== null &&
    waitFor("http://127.0.0.1:8001/health", 60_000, () => ballotChild.exitCode !== null),
]);
if (gatewayChild !== null && !gateway) {
  notes.push("the gateway did not start (see the [gateway] lines above); its pages cannot connect");
}
if (ballotChild !== null && !ballot) {
  notes.push("the petition backend did not answer (see the [ballot] lines above); petitions cannot load");
}
if (ready && !stopping) {
  const accounts = demoAccounts();
  const routes = [
    "chat",
    "create-room",
    "explore",
    "events",
    "video",
    "feed",
    "apichat",
    "tdf",
    "privacy",
    "ballot",
  ];
  const lines = [
    "",
    "  Local stack is up. Pages:",
    `    main client            ${SITE}/  (promotional page; Sign In with a demo account below)`,
    `      signed-in pages      ${routes.map((r) => `${SITE}/${r}`).join("\n                           ")}`,
    `                           ${SITE}/chat/general  (a room; direct conversations are /chat/<id>_<id>)`,
    `    petition client        ${PETITION}/  (also ${PETITION}/about, ${PETITION}/initiatives/safer-streets-2026)`,
    `    standalone petition    ${PETITION}/standalone.html`,
    `                           ${SITE}/pennavel/web/public/standalone.html  (framed by ${SITE}/ballot)`,
    ...(gateway
      ? [
          `    audio bridge           ${SITE}/audiobridge.html  (room 1234)`,
          `    text room              ${SITE}/textroom.html  (room 1234)`,
        ]
      : []),
    `    life kernel (source)   ${SITE}/gameOfLifeShader.wgsl`,
    "",
    "  Services:",
    "    identity provider   http://localhost:8081/realms/opentdf/.well-known/openid-configuration",
    "    community server    http://localhost:8082/feeds/events.json (REST and ws://localhost:8082/ws need a token)",
    "    key access server   http://localhost:8083/kas/v2/kas_public_key",
    ...(ballot
      ? [
          "    petition backend    http://localhost:8001/api/ballot/initiatives (Redis on 6380)",
          verifiedSigning
            ? `                        verified signing: one signature per member, signed in through ${SITE}/ballot`
            : "                        open signing (DEVSTACK_PETITION_MODE=open): every press signs as a new demo signer",
        ]
      : []),
    ...(gateway ? ["    gateway             http://localhost:8088/janus/info and ws://localhost:8188"] : []),
    "",
    "  Demo accounts (local demo only):",
    ...accounts.map(
      (a) =>
        `    ${a.username.padEnd(8)} password ${a.password}${a.roles.includes("admin") ? "   (admin)" : ""}`,
    ),
    ...notes.map((n) => `\n  Note: ${n}`),
    "",
    "  Press Ctrl-C to stop everything.",
    "",
  ];
  console.log(lines.join("\n"));
}
