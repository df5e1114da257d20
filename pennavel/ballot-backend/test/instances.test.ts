// Several service instances on one Redis, and a Redis that comes back without its data.
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { appOn, signatureState, slowLink, startRedis, type RedisServer } from "./helpers.ts";

let redis: RedisServer;
let apps: FastifyInstance[] = [];

beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  await redis.stop();
});
beforeEach(async () => {
  await redis.inspect.flushAll();
});
afterEach(async () => {
  await Promise.all(apps.map((app) => app.close()));
  apps = [];
});

async function instances(n: number): Promise<FastifyInstance[]> {
  const made = Array.from({ length: n }, () => appOn(redis));
  apps.push(...made);
  // They start, and so seed, at the same time.
  await Promise.all(made.map((app) => app.ready()));
  return made;
}

/** One instance on `server`, and the moment its re-seed after a reconnect has run (its own log line). */
async function reseedWatched(server: Parameters<typeof appOn>[0]) {
  let reseeded: () => void = () => {};
  const reseed = new Promise<void>((resolve) => (reseeded = resolve));
  const stream = {
    write(line: string) {
      if (JSON.parse(line).msg === "Redis connection re-established; sample initiatives checked") reseeded();
    },
  };
  const app = appOn(server, { logger: { level: "info", stream } });
  apps.push(app);
  await app.ready();
  return { app, reseed };
}

function sign(app: FastifyInstance, token: string, id = "parks-bond") {
  return app.inject({
    method: "POST",
    url: `/api/ballot/initiatives/${id}/sign`,
    headers: { authorization: `Bearer ${token}` },
    payload: { initiative_id: id },
  });
}

async function listed(app: FastifyInstance) {
  const res = await app.inject({ url: "/api/ballot/initiatives" });
  return res.json<Array<{ id: string; current_signatures: number }>>();
}

describe("several instances on one Redis", () => {
  it("four instances starting at once seed each sample once, with its starting figures", async () => {
    const [first] = await instances(4);
    const list = await listed(first);
    expect(list.map((i) => [i.id, i.current_signatures]).sort()).toEqual([
      ["clean-energy", 22000],
      ["education-funding", 18000],
      ["parks-bond", 12400],
    ]);
    expect(await redis.inspect.sCard("ballot:initiatives:all")).toBe(3);
  });

  it("counts every distinct signer once whichever instance takes the signature", async () => {
    const fleet = await instances(3);
    const tokens = Array.from({ length: 300 }, (_, i) => `spread-${i}`);
    const answers = await Promise.all(tokens.map((t, i) => sign(fleet[i % fleet.length], t)));
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(300);
    const state = await signatureState(redis.inspect, "parks-bond");
    expect(state.count).toBe(12700);
    expect(state.signers).toEqual(tokens.map((t) => `user-${t}`).sort());
    expect(state.recordSigners).toEqual(state.signers);
    for (const app of fleet) {
      expect((await listed(app)).find((i) => i.id === "parks-bond")?.current_signatures).toBe(12700);
    }
  });

  it("lets one subject through once when it signs on every instance at once", async () => {
    const fleet = await instances(4);
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => sign(fleet[i % fleet.length], i % 2 ? "twice" : "user-twice")),
    );
    const statuses = answers.map((a) => a.statusCode);
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s === 400)).toHaveLength(39);
    expect(await signatureState(redis.inspect, "parks-bond")).toEqual({
      count: 12401,
      signers: ["user-twice"],
      recordSigners: ["user-twice"],
    });
  });

  it("never resets a count when a slow instance seeds while a fast one seeds and takes signatures", async () => {
    const link = await slowLink(redis.port, 60);
    const slow = appOn(redis, { redis: { host: "127.0.0.1", port: link.port, reconnectDelayMs: 50 } });
    apps.push(slow);
    try {
      const [fast] = await instances(1);
      await slow.ready();
      // Both find the data gone (as after a Redis restart without it) and seed again. The slow
      // instance learns only late that parks-bond is missing; by then the fast one has seeded it
      // and taken signatures, which a late write of the sample would wipe out.
      await redis.inspect.flushAll();
      const asked = link.nextRequest();
      const slowSeed = slow.store.seed();
      // The slow instance's first question is on its way before the fast one seeds.
      await asked;
      await fast.store.seed();
      for (const token of ["early-1", "early-2", "early-3"])
        expect((await sign(fast, token)).statusCode).toBe(200);
      await slowSeed;
      expect(await signatureState(redis.inspect, "parks-bond")).toEqual({
        count: 12403,
        signers: ["user-early-1", "user-early-2", "user-early-3"],
        recordSigners: ["user-early-1", "user-early-2", "user-early-3"],
      });
    } finally {
      await slow.close();
      apps = apps.filter((a) => a !== slow);
      await link.close();
    }
  });
});

describe("Redis restarting without its data", () => {
  it("has the samples back and takes signatures again without restarting the service", async () => {
    const { app, reseed } = await reseedWatched(redis);
    expect((await sign(app, "before")).statusCode).toBe(200);

    await redis.kill();
    await redis.start();
    // The service may re-seed before anything here can look at the empty server; what it then
    // lists shows nothing survived (12,400, not 12,401), and "before" may sign again.
    await reseed;
    expect((await listed(app)).map((i) => [i.id, i.current_signatures]).sort()).toEqual([
      ["clean-energy", 22000],
      ["education-funding", 18000],
      ["parks-bond", 12400],
    ]);
    const again = await sign(app, "before");
    expect(again.statusCode).toBe(200);
    expect(again.json<{ current_signatures: number }>().current_signatures).toBe(12401);
    expect((await app.inject({ url: "/api/ballot/initiatives/clean-energy" })).statusCode).toBe(200);
  });

  it("keeps the counts it finds when the connection comes back to a Redis that kept its data", async () => {
    const durable = await startRedis({ durable: true });
    const { app, reseed } = await reseedWatched(durable);
    try {
      for (const token of ["a", "b", "c"]) expect((await sign(app, token)).statusCode).toBe(200);
      await durable.kill();
      await durable.start();
      await reseed;
      // The re-seed changed nothing.
      expect((await listed(app)).find((i) => i.id === "parks-bond")?.current_signatures).toBe(12403);
    } finally {
      await app.close();
      apps = apps.filter((a) => a !== app);
      await durable.stop();
    }
  });
});
