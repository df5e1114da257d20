import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createClient } from "redis";
import { buildApp } from "../src/app.ts";
import { signatureState } from "./helpers.ts";
import { startSentinelGroup, type SentinelGroup } from "./sentinels.ts";

const LIMIT_MS = 500;
// The sentinels wait this long before replacing a lost master: the outage lasts at least this long.
const DOWN_AFTER_MS = 3000;

let group: SentinelGroup;
let app: FastifyInstance;

beforeAll(async () => {
  group = await startSentinelGroup("mymaster", DOWN_AFTER_MS);
  app = buildApp({
    // Host and port give way to the master the sentinels name.
    redis: {
      host: "127.0.0.1",
      port: 1,
      sentinels: group.sentinels,
      masterName: group.masterName,
      timeoutMs: LIMIT_MS,
      reconnectDelayMs: 50,
    },
  });
  await app.ready();
}, 60_000);

afterAll(async () => {
  // The servers go down even if the app's close does not finish.
  await Promise.allSettled([app?.close(), group?.stop()]);
});

const sign = (token: string) =>
  app.inject({
    method: "POST",
    url: "/api/ballot/initiatives/parks-bond/sign",
    headers: { authorization: `Bearer ${token}` },
    payload: { initiative_id: "parks-bond" },
  });

describe("Redis Sentinel", () => {
  it("signs through the master the sentinels name, each signature on the replica before its 200", async () => {
    // A replica that cannot take the write in time: the signature is not confirmed, so not a 200.
    group.signal(group.replicaPort, "SIGSTOP");
    const unconfirmed = await sign("while-the-replica-is-held");
    group.signal(group.replicaPort, "SIGCONT");
    expect([unconfirmed.statusCode, unconfirmed.json()]).toEqual([500, { detail: "Internal Server Error" }]);

    const res = await sign("before-any-failover");
    expect(res.statusCode).toBe(200);
    const replica = createClient({ socket: { host: "127.0.0.1", port: group.replicaPort } });
    await replica.connect();
    const onReplica = await replica.sIsMember(
      "ballot:initiative:parks-bond:signatures",
      "user-before-any-failover",
    );
    replica.destroy();
    expect(Number(onReplica)).toBe(1);
    expect((await app.inject({ url: "/health" })).statusCode).toBe(200);
  });

  it("answers while the master is gone, resumes after the failover, and keeps every 200 counted once", async () => {
    const statuses = new Map<string, number>();
    let killed = false;
    const afterKill: number[] = [];
    let next = 0;
    let stopped = false;
    const worker = async () => {
      while (!stopped) {
        const token = `failover-${next++}`;
        // Only requests sent after the kill count as sent during the outage.
        const sentAfterKill = killed;
        const status = (await sign(token)).statusCode;
        statuses.set(token, status);
        if (sentAfterKill) afterKill.push(status);
      }
    };
    const workers = Array.from({ length: 8 }, worker);
    const until = async (done: () => boolean) => {
      while (!done()) await new Promise((r) => setTimeout(r, 5));
    };

    await until(() => [...statuses.values()].filter((s) => s === 200).length >= 50);
    const oldMaster = await group.masterPort();
    await group.killServer(oldMaster);
    killed = true;
    // Answers from every worker while the sentinels still name the lost master: no request waits
    // for the outage to end.
    await until(() => afterKill.length >= 8);
    const duringOutage = [...afterKill];
    expect(await group.masterPort()).toBe(oldMaster);
    expect(new Set(duringOutage)).toEqual(new Set([500]));
    const health = await app.inject({ url: "/health" });
    expect(health.statusCode).toBe(500);
    expect(health.json<{ detail: string }>().detail).toMatch(/^Redis connection failed: /);

    // The sentinels promote the replica. Signing needs a replica of its own again: the lost node
    // comes back as one.
    let newMaster = oldMaster;
    while (newMaster === oldMaster) {
      await new Promise((r) => setTimeout(r, 50));
      newMaster = await group.masterPort();
    }
    await group.restartAsReplica(oldMaster, newMaster);
    await until(() => afterKill.filter((s) => s === 200).length >= 20);
    stopped = true;
    await Promise.all(workers);

    expect(await group.masterPort()).toBe(newMaster);
    expect(new Set(statuses.values())).toEqual(new Set([200, 500]));
    const master = await group.master();
    const state = await signatureState(master, "parks-bond");
    const signed = [...statuses.entries()].filter(([, s]) => s === 200).map(([t]) => `user-${t}`);
    // Every signature answered 200 survived the loss of the master, and none is counted twice.
    expect(state.signers).toEqual(expect.arrayContaining([...signed, "user-before-any-failover"]));
    expect(state.count).toBe(12400 + state.signers.length);
    expect(state.recordSigners).toEqual(state.signers);
    expect((await app.inject({ url: "/health" })).statusCode).toBe(200);
  }, 60_000);
});
