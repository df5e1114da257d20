// Runs Debian's Janus gateway with this project's own configuration, written to a temporary
// folder: loopback only, the websockets and HTTP transports on the given ports, only the
// AudioBridge and TextRoom plugins, each with the demo room the gateway pages use (1234).
// `npm start` and the gateway browser tests both start it from here.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export const DEMO_ROOM = 1234;

export type JanusOptions = {
  host: string;
  wsPort: number;
  httpPort: number;
  /** UDP ports for media; gateways running side by side need ranges of their own. */
  rtpPortRange?: string;
  /** Seconds without a request or keepalive after which the gateway ends a session (its default is 60). */
  sessionTimeout?: number;
  debugLevel?: number;
};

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

function janusConfigFiles(dir: string, options: JanusOptions): Record<string, string> {
  const lib = janusLibDir();
  const timeout =
    options.sessionTimeout === undefined ? "" : `\n  session_timeout = ${options.sessionTimeout}`;
  return {
    "janus.jcfg": `general: {
  configs_folder = "${dir}"
  plugins_folder = "${lib}/plugins"
  transports_folder = "${lib}/transports"
  events_folder = "${lib}/events"
  loggers_folder = "${lib}/loggers"
  debug_level = ${options.debugLevel ?? 4}
  debug_timestamps = true${timeout}
}
media: {
  rtp_port_range = "${options.rtpPortRange ?? "40000-41000"}"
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
  ws_port = ${options.wsPort}
  ws_ip = "${options.host}"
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
  port = ${options.httpPort}
  ip = "${options.host}"
  https = false
}
admin: {
  admin_http = false
  admin_https = false
}
`,
    "janus.plugin.audiobridge.jcfg": `general: {
}
room-${DEMO_ROOM}: {
  description = "Demo Room"
  sampling_rate = 16000
  spatial_audio = true
}
`,
    "janus.plugin.textroom.jcfg": `general: {
  json = "compact"
}
room-${DEMO_ROOM}: {
  description = "Demo Room"
}
`,
  };
}

function portOpen(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

export type Gateway = { log: () => string; stop: () => Promise<void> };

/**
 * Starts the gateway, trying again a few times when a transport cannot bind its port at once
 * (right after a previous gateway has gone).
 */
export async function startJanus(options: JanusOptions, timeoutMs = 15_000, attempts = 3): Promise<Gateway> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startJanusOnce(options, timeoutMs);
    } catch (error) {
      if (attempt >= attempts) throw error;
      await new Promise((resolve) => setTimeout(resolve, 1_000));
    }
  }
}

async function startJanusOnce(options: JanusOptions, timeoutMs: number): Promise<Gateway> {
  const { host, wsPort, httpPort } = options;
  // A gateway still on the ports (another one, or one that is shutting down) would answer in
  // place of ours: wait for the ports to be free, and refuse to start over it.
  const freeBy = Date.now() + timeoutMs;
  while ((await portOpen(host, wsPort)) || (await portOpen(host, httpPort))) {
    if (Date.now() > freeBy)
      throw new Error(`The gateway ports ${wsPort}/${httpPort} are taken by another process`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "janus-"));
  for (const [name, text] of Object.entries(janusConfigFiles(dir, options))) {
    fs.writeFileSync(path.join(dir, name), text);
  }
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
  while (!((await portOpen(host, wsPort)) && (await portOpen(host, httpPort)))) {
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
