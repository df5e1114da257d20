// Test support: Redis with Sentinel on loopback, as in production: one master, one replica and
// three sentinels (Debian's redis-sentinel), each on a free port, each process owned by the test.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createClient } from "redis";
import { freePort } from "./helpers.ts";

type Client = ReturnType<typeof createClient>;

function client(port: number): Client {
  const made = createClient({ socket: { host: "127.0.0.1", port, reconnectStrategy: 50 } });
  made.on("error", () => undefined);
  return made;
}

async function until(what: string, check: () => Promise<boolean>, deadlineMs = 30_000) {
  const deadline = Date.now() + deadlineMs;
  for (;;) {
    if (await check().catch(() => false)) return;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface SentinelGroup {
  masterName: string;
  sentinels: Array<{ host: string; port: number }>;
  /** The master's port as the sentinels name it now. */
  masterPort(): Promise<number>;
  /** Kills the server on that port at once (SIGKILL). */
  killServer(port: number): Promise<void>;
  /** The replica's port (the one started with the group). */
  replicaPort: number;
  /** Stops (SIGSTOP) or lets go on (SIGCONT) the server on that port. */
  signal(port: number, signal: "SIGSTOP" | "SIGCONT"): void;
  /** Starts a killed server again, empty, as a replica of the given master (as an operator would). */
  restartAsReplica(port: number, masterPort: number): Promise<void>;
  /** A client of the master the sentinels name now. */
  master(): Promise<Client>;
  stop(): Promise<void>;
}

/**
 * `downAfterMs`: how long the sentinels wait before they call a silent master down, which is also
 * the shortest time a lost master stays without a successor.
 */
export async function startSentinelGroup(masterName = "mymaster", downAfterMs = 300): Promise<SentinelGroup> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ballot-sentinel-"));
  const children = new Map<number, ChildProcess>();
  const clients: Client[] = [];
  const run = (port: number, command: string, args: string[]) => {
    const child = spawn(command, args, { stdio: "ignore" });
    children.set(port, child);
  };
  const dataArgs = (port: number) => {
    const data = path.join(dir, String(port));
    fs.mkdirSync(data, { recursive: true });
    return ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no", "--dir", data];
  };

  const masterPort = await freePort();
  const replicaPort = await freePort();
  run(masterPort, "redis-server", dataArgs(masterPort));
  run(replicaPort, "redis-server", [
    ...dataArgs(replicaPort),
    "--replicaof",
    "127.0.0.1",
    String(masterPort),
  ]);
  const replica = client(replicaPort);
  clients.push(replica);
  await until("the replica", async () => {
    if (!replica.isOpen) await replica.connect();
    return (await replica.info("replication")).includes("master_link_status:up");
  });

  const sentinelPorts = [await freePort(), await freePort(), await freePort()];
  for (const port of sentinelPorts) {
    const conf = path.join(dir, `sentinel-${port}.conf`);
    // Sentinels rewrite their file as they learn the group, so each has its own.
    fs.writeFileSync(
      conf,
      [
        `port ${port}`,
        "bind 127.0.0.1",
        `dir ${dir}`,
        `sentinel monitor ${masterName} 127.0.0.1 ${masterPort} 2`,
        `sentinel down-after-milliseconds ${masterName} ${downAfterMs}`,
        `sentinel failover-timeout ${masterName} 2000`,
        `sentinel parallel-syncs ${masterName} 1`,
        "",
      ].join("\n"),
    );
    run(port, "redis-sentinel", [conf]);
  }
  const sentinelClients = sentinelPorts.map(client);
  clients.push(...sentinelClients);
  // A failover needs the sentinels to know each other and the replica.
  for (const sentinel of sentinelClients) {
    await until("the sentinels to know the group", async () => {
      if (!sentinel.isOpen) await sentinel.connect();
      const reply = (await sentinel.sendCommand(["SENTINEL", "MASTER", masterName])) as string[];
      const field = (name: string) => reply[reply.indexOf(name) + 1];
      return field("num-other-sentinels") === "2" && field("num-slaves") === "1";
    });
  }

  const currentMasterPort = async () => {
    const [, port] = (await sentinelClients[0].sendCommand([
      "SENTINEL",
      "GET-MASTER-ADDR-BY-NAME",
      masterName,
    ])) as [string, string];
    return Number(port);
  };

  return {
    masterName,
    sentinels: sentinelPorts.map((port) => ({ host: "127.0.0.1", port })),
    masterPort: currentMasterPort,
    replicaPort,
    signal(port, signal) {
      children.get(port)?.kill(signal);
    },
    async killServer(port) {
      const child = children.get(port);
      if (!child || child.exitCode !== null) throw new Error("no master running");
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGKILL");
      await exited;
    },
    async restartAsReplica(port, masterPort) {
      run(port, "redis-server", [...dataArgs(port), "--replicaof", "127.0.0.1", String(masterPort)]);
      const replicaAgain = client(port);
      clients.push(replicaAgain);
      await until("the restarted replica", async () => {
        if (!replicaAgain.isOpen) await replicaAgain.connect();
        return (await replicaAgain.info("replication")).includes("master_link_status:up");
      });
    },
    async master() {
      const made = client(await currentMasterPort());
      clients.push(made);
      await made.connect();
      return made;
    },
    async stop() {
      for (const made of clients) if (made.isOpen) made.destroy();
      await Promise.all(
        [...children.values()].map((child) => {
          if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
          const exited = new Promise((r) => child.once("exit", r));
          child.kill("SIGKILL");
          child.kill("SIGCONT");
          return exited;
        }),
      );
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
