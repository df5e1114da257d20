/*
 * Runs the ballot service against a Redis server that the tests can pause, and checks that
 * requests fail while it is stopped and succeed once it goes on. One server and one app serve both
 * tests, so a signature sent in the first may still be stored when the second one counts. Each
 * test pauses, sends requests, resumes and then compares.
 */
import type { FastifyInstance, InjectOptions } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { appOn, signatureState, startRedis, type RedisServer } from "./helpers.ts";

// Short, so the file runs quickly; the default is 2000 ms.
const LIMIT_MS = 300;

let redis: RedisServer;
let app: FastifyInstance;

beforeAll(async () => {
  redis = await startRedis();
  app = appOn(redis, {
    redis: { host: "127.0.0.1", port: redis.port, reconnectDelayMs: 50, timeoutMs: LIMIT_MS },
  });
  await app.ready();
});

afterEach(() => {
  // A failed test must not leave the server stopped for the next one.
  try {
    // Runs after each test, also one that has already resumed the server itself.
    redis.resume();
  } catch {
    // already gone
  }
});

afterAll(async () => {
  // The app closes first, while the server it uses is still up.
  await app.close();
  await redis.stop();
});

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * Pairs a label with a request. The recovery test picks the signature by its index, so an entry
 * inserted before it would break requests[2].
 */
const requests: Array<[string, InjectOptions]> = [
  ["the listing", { url: "/api/ballot/initiatives" }],
  ["a single read", { url: "/api/ballot/initiatives/parks-bond" }],
  [
    "a signature",
    {
      method: "POST",
      url: "/api/ballot/initiatives/parks-bond/sign",
      headers: bearer("stalled-signer"),
      payload: { initiative_id: "parks-bond" },
    },
  ],
  ["the signed list", { url: "/api/ballot/user/signatures", headers: bearer("stalled-reader") }],
  [
    "a create",
    {
      method: "POST",
      url: "/api/ballot/initiatives",
      headers: bearer("admin-secret"),
      payload: { title: "Held" },
    },
  ],
];

describe("a stalled Redis", () => {
  it("fails every route with the plain 500 and /health with its text while Redis is still stopped", async () => {
    redis.pause();
    // All of these are answered while the server stays stopped: none waits for the stall to end.
    const answers = await Promise.all(requests.map(([, options]) => app.inject(options)));
    const health = await app.inject({ url: "/health" });
    redis.resume();

    // Promise.all keeps the order of its input, so index i pairs an answer with its label and a
    // mismatch names the route.
    expect(answers.map((a, i) => [requests[i][0], a.statusCode, a.json()])).toEqual(
      requests.map(([name]) => [name, 500, { detail: "Internal Server Error" }]),
    );
    expect([health.statusCode, health.json()]).toEqual([
      500,
      { detail: `Redis connection failed: Redis did not answer within ${LIMIT_MS} ms` },
    ]);
  });

  it("serves again once Redis goes on, and what it recorded during the stall is whole", async () => {
    redis.pause();
    // Index 2 is the signature by "stalled-signer".
    const held = await app.inject(requests[2][1]);
    redis.resume();
    expect(held.statusCode).toBe(500);

    const health = await app.inject({ url: "/health" });
    expect([health.statusCode, health.json()]).toEqual([200, { status: "healthy", redis: "connected" }]);
    const signed = await app.inject({
      method: "POST",
      url: "/api/ballot/initiatives/parks-bond/sign",
      headers: bearer("after-the-stall"),
      payload: { initiative_id: "parks-bond" },
    });
    expect(signed.statusCode).toBe(200);
    // The signature sent during the stall reached Redis late; it is recorded completely or not at all.
    const state = await signatureState(redis.inspect, "parks-bond");
    // The petition starts at 12400, so one recorded signer must give 12401 and two 12402. Deriving
    // the total from the signers lets the test pass whether or not the stalled signature landed.
    expect(state.count).toBe(12400 + state.signers.length);
    expect(state.recordSigners).toEqual(state.signers);
    expect(state.signers).toContain("user-after-the-stall");
  });
});
