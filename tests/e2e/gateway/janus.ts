// Starts a real Janus gateway (Debian's `janus`) for the gateway browser tests, with our own
// configuration in a temporary folder: loopback only, the websockets transport on the reserved
// WebSocket port and the HTTP transport on the reserved HTTP port, only the AudioBridge and
// TextRoom plugins, each with room 1234. The ports are fixed, so one gateway runs at a time: keep
// every test that needs it in one test file (one worker).
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { E2E } from "../ports.ts";

export const JANUS_WS_URL = `ws://${E2E.host}:${E2E.janusWsPort}`;
export const JANUS_HTTP_URL = `http://${E2E.host}:${E2E.janusHttpPort}/janus`;
export const TEST_ROOM = 1234;

/**
 * Debian installs the gateway's modules under the machine's multiarch folder
 * (/usr/lib/x86_64-linux-gnu/janus, /usr/lib/aarch64-linux-gnu/janus, ...).
 */
export function janusLibDir(root = "/usr/lib"): string {
  const candidates = [
    ...fs
      .readdirSync(root, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => path.join(root, entry.name, "janus")),
    path.join(root, "janus"),
  ];
  const found = candidates.find((dir) => fs.existsSync(path.join(dir, "plugins", "libjanus_audiobridge.so")));
  if (!found) throw new Error(`No gateway plugins under ${root}/*/janus/plugins: install the janus package`);
  return found;
}
const PLUGINS = [
  "duktape",
  "echotest",
  "lua",
  "nosip",
  "recordplay",
  "sip",
  "streaming",
  "videocall",
  "videoroom",
  "voicemail",
];
const TRANSPORTS = ["mqtt", "nanomsg", "pfunix", "rabbitmq"];
const so = (names: string[]) => names.map((name) => `libjanus_${name}.so`).join(",");

function configFiles(dir: string): Record<string, string> {
  const LIB = janusLibDir();
  return {
    "janus.jcfg": `general: {
  configs_folder = "${dir}"
  plugins_folder = "${LIB}/plugins"
  transports_folder = "${LIB}/transports"
  events_folder = "${LIB}/events"
  loggers_folder = "${LIB}/loggers"
  debug_level = 4
  debug_timestamps = true
}
media: {
  rtp_port_range = "40000-41000"
}
nat: {
  nice_debug = false
  ice_enforce_list = "lo"
  ignore_mdns = true
}
plugins: {
  disable = "${so(PLUGINS)}"
}
transports: {
  disable = "${so(TRANSPORTS)}"
}
events: {
  broadcast = false
}
loggers: {
  disable = "libjanus_jsonlog.so"
}
`,
    "janus.transport.websockets.jcfg": `general: {
  json = "compact"
  ws = true
  ws_port = ${E2E.janusWsPort}
  ws_ip = "${E2E.host}"
  wss = false
}
admin: {
  admin_ws = false
  admin_wss = false
}
`,
    "janus.transport.http.jcfg": `general: {
  json = "compact"
  base_path = "/janus"
  http = true
  port = ${E2E.janusHttpPort}
  ip = "${E2E.host}"
  https = false
}
admin: {
  admin_http = false
  admin_https = false
}
`,
    "janus.plugin.audiobridge.jcfg": `general: {
}
room-${TEST_ROOM}: {
  description = "Test room"
  sampling_rate = 16000
  spatial_audio = true
}
`,
    "janus.plugin.textroom.jcfg": `general: {
  json = "compact"
}
room-${TEST_ROOM}: {
  description = "Test room"
}
`,
  };
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: E2E.host, port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

export type Gateway = { log: () => string; stop: () => Promise<void> };

/**
 * Starts the test gateway, trying again a few times when a transport cannot bind its port at
 * once (right after a previous gateway has gone).
 */
export async function startJanus(timeoutMs = 15_000, attempts = 3): Promise<Gateway> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startJanusOnce(timeoutMs);
    } catch (error) {
      if (attempt >= attempts) throw error;
      await new Promise((resolve) => setTimeout(resolve, 1_000));
    }
  }
}

async function startJanusOnce(timeoutMs: number): Promise<Gateway> {
  // A gateway still on the ports (another worker's, or one that is shutting down) would answer
  // in place of ours: wait for the ports to be free, and refuse to start over it.
  const freeBy = Date.now() + timeoutMs;
  while ((await portOpen(E2E.janusWsPort)) || (await portOpen(E2E.janusHttpPort))) {
    if (Date.now() > freeBy) throw new Error("The gateway test ports are taken by another process");
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "janus-e2e-"));
  for (const [name, text] of Object.entries(configFiles(dir))) fs.writeFileSync(path.join(dir, name), text);
  let output = "";
  const logFile = path.join(dir, "janus.log");
  const child: ChildProcess = spawn("janus", ["-F", dir, "-C", path.join(dir, "janus.jcfg"), "-L", logFile], {
    stdio: ["ignore", "pipe", "pipe"],
    // The gateway may dump core while shutting down; keep any such file in the folder we remove.
    cwd: dir,
  });
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 5_000);
      await exited;
      clearTimeout(timer);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };

  const transportFailed = () => {
    try {
      const text = fs.readFileSync(logFile, "utf8");
      return text.includes("No WebSockets server started") || text.includes("Couldn't start webserver");
    } catch {
      return false;
    }
  };
  const deadline = Date.now() + timeoutMs;
  while (!((await portOpen(E2E.janusWsPort)) && (await portOpen(E2E.janusHttpPort)))) {
    if (child.exitCode !== null || Date.now() > deadline || transportFailed()) {
      await stop();
      throw new Error(`The gateway did not start:\n${output.slice(-4000)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // The gateway buffers its standard output when it is not a terminal; its log file is current.
  const log = () => {
    try {
      return fs.readFileSync(logFile, "utf8");
    } catch {
      return output;
    }
  };
  return { log, stop };
}
