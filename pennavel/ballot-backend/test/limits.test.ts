// What keeps one client from filling the store: text length limits and the optional per-address
// limit on signing (also behind a trusted proxy).
import { describe, expect, it } from "vitest";
import { appOn, appOnFreshRedis, signatureState } from "./helpers.ts";

/**
 * No signing limit is set here, so the length tests can sign freely; the limit tests put their own
 * app in the bed.
 */
const bed = appOnFreshRedis();

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
const long = (n: number) => "x".repeat(n);

/**
 * The body is spread last, so a test can replace initiative_id too, while the path keeps naming
 * parks-bond.
 */
function sign(body: Record<string, unknown>, token = "length-check") {
  return bed.app.inject({
    method: "POST",
    url: "/api/ballot/initiatives/parks-bond/sign",
    headers: bearer(token),
    payload: { initiative_id: "parks-bond", ...body },
  });
}

/**
 * Uses the admin token that appOn configures. The default title keeps the request complete when
 * another field is under test, and gives way when the title itself is.
 */
function create(body: Record<string, unknown>) {
  return bed.app.inject({
    method: "POST",
    url: "/api/ballot/initiatives",
    headers: bearer("admin-secret"),
    payload: { title: "Bike lanes", ...body },
  });
}

describe("text length limits", () => {
  // Each pair becomes one test: the field name and the greatest length it may have.
  const signatureFields: Array<[string, number]> = [
    ["name", 200],
    ["email", 320],
    ["zip_code", 20],
    ["user_id", 200],
    ["initiative_id", 64],
  ];

  it.each(signatureFields)("a signature's %s may hold %i characters and no more", async (field, limit) => {
    // One character over the limit, then exactly at it: for name, 201 is refused and 200 accepted.
    // The two requests use different tokens, so the second cannot fail as a repeated signature.
    const refused = await sign({ [field]: long(limit + 1) }, `too-long-${field}`);
    expect(refused.statusCode).toBe(422);
    expect(refused.json()).toEqual({
      detail: `Invalid request: ${field} is longer than ${limit} characters`,
    });
    const accepted = await sign({ [field]: long(limit) }, `at-limit-${field}`);
    // For initiative_id this also shows that the id in the body need not match the one in the
    // path, since 64 times x is accepted on the parks-bond route.
    expect(accepted.statusCode).toBe(200);
  });

  it("stores nothing for a refused signature", async () => {
    // Far over the 200 allowed, yet under Fastify's default body limit of 1 MiB.
    await sign({ name: long(900_000) });
    expect(await signatureState(bed.redis.inspect, "parks-bond")).toEqual({
      count: 12400,
      signers: [],
      recordSigners: [],
    });
    // signatureState gathers records of one initiative; this looks for a record under any id.
    expect(await bed.redis.inspect.keys("ballot:signature:*")).toEqual([]);
  });

  it("counts characters, not bytes: 200 letters of a non-Latin name are accepted", async () => {
    // This letter takes two bytes in UTF-8, so a limit on bytes would see 400 and refuse it.
    const name = "ж".repeat(200);
    expect((await sign({ name })).statusCode).toBe(200);
    // The store was emptied before the test, so the one signature above leaves a single record to
    // find.
    const [key] = await bed.redis.inspect.keys("ballot:signature:*");
    expect(await bed.redis.inspect.hGet(key, "name")).toBe(name);
  });

  const initiativeFields: Array<[string, number]> = [
    ["title", 200],
    ["description", 10_000],
    ["icon", 64],
    ["category", 200],
    ["location", 200],
  ];

  it.each(initiativeFields)("an initiative's %s may hold %i characters and no more", async (field, limit) => {
    const refused = await create({ [field]: long(limit + 1) });
    expect(refused.statusCode).toBe(422);
    expect(refused.json<{ detail: string }>().detail).toBe(
      `Invalid request: ${field} is longer than ${limit} characters`,
    );
    const accepted = await create({ [field]: long(limit) });
    expect(accepted.statusCode).toBe(200);
    // The whole text must come back, which rules out silent shortening to some smaller size.
    expect(accepted.json<Record<string, unknown>>()[field]).toBe(long(limit));
  });

  it("leaves the listing as it was after refused creations", async () => {
    await create({ description: long(10_001) });
    const list = (await bed.app.inject({ url: "/api/ballot/initiatives" })).json<unknown[]>();
    // The three seeded samples; a creation that went through would make it four.
    expect(list).toHaveLength(3);
  });
});

describe("limit on signing per client address", () => {
  type Limited = { max: number; windowMs: number; now?: () => number };

  // Closes the bed's current app before replacing it, because the bed's cleanup closes just the
  // app it finds there at the end. The Redis data stays as it is.
  async function limitedApp(signRateLimit: Limited, trustProxy: string[] = []) {
    await bed.app.close();
    bed.app = appOn(bed.redis, { signRateLimit, trustProxy });
    await bed.app.ready();
  }

  // remoteAddress sets the peer address the app sees on the injected request. The forwarded header
  // is left out altogether unless an address is given.
  function signFrom(remoteAddress: string, token: string, forwardedFor?: string) {
    return bed.app.inject({
      method: "POST",
      url: "/api/ballot/initiatives/clean-energy/sign",
      remoteAddress,
      headers: { ...bearer(token), ...(forwardedFor ? { "x-forwarded-for": forwardedFor } : {}) },
      payload: { initiative_id: "clean-energy" },
    });
  }

  it("is off unless set: one address signs 300 times with made-up tokens", async () => {
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) => signFrom("198.51.100.7", `user-demo-${i}`)),
    );
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(300);
  });

  it("refuses an address past the limit with 429 and Retry-After, and lets other addresses sign", async () => {
    await limitedApp({ max: 3, windowMs: 60_000 });
    const statuses = [];
    // Sent one after another, so it is certain which requests fall within the limit: the first
    // three.
    for (let i = 0; i < 5; i++) statuses.push((await signFrom("198.51.100.7", `user-demo-${i}`)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);

    // A token not used before, so the refusal can come only from the address and not from a
    // repeated signature.
    const refused = await signFrom("198.51.100.7", "user-demo-late");
    expect(refused.statusCode).toBe(429);
    expect(refused.json<{ detail: string }>().detail).toMatch(/^Too many signatures from this address/);
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    // This signature counts as well: 22000 seeded, three from the first address and this one give
    // the 22004 checked next.
    expect((await signFrom("198.51.100.8", "user-demo-other")).statusCode).toBe(200);
    // Only the three accepted signatures were counted.
    expect((await signatureState(bed.redis.inspect, "clean-energy")).count).toBe(22004);
    // Reading is never limited.
    expect(
      (await bed.app.inject({ url: "/api/ballot/initiatives", remoteAddress: "198.51.100.7" })).statusCode,
    ).toBe(200);
  });

  it("opens again once the window has passed, not a millisecond before", async () => {
    // The windows follow a clock the test moves, so no real time has to pass.
    let now = Date.now();
    // The app gets a function that reads the variable at each call, so changing it below moves the
    // app's clock.
    await limitedApp({ max: 1, windowMs: 60_000, now: () => now });
    expect((await signFrom("198.51.100.9", "user-a")).statusCode).toBe(200);
    now += 59_999;
    const refused = await signFrom("198.51.100.9", "user-b");
    expect(refused.statusCode).toBe(429);
    // One millisecond of the window is left, and the header holds whole seconds, so it is rounded
    // up to 1 rather than down to 0.
    expect(refused.headers["retry-after"]).toBe("1");
    // Now exactly 60,000 ms after the first request, which already belongs to a new window.
    now += 1;
    expect((await signFrom("198.51.100.9", "user-c")).statusCode).toBe(200);
    // The new window counts from its own first request.
    expect((await signFrom("198.51.100.9", "user-d")).statusCode).toBe(429);
    // The two accepted signatures, user-a and user-c, on top of 22000.
    expect((await signatureState(bed.redis.inspect, "clean-energy")).count).toBe(22002);
  });

  it("holds under concurrent requests from one address", async () => {
    await limitedApp({ max: 5, windowMs: 60_000 });
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => signFrom("198.51.100.10", `user-burst-${i}`)),
    );
    // Which five get through is open; the number is not, even when all 40 are under way together.
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(5);
    expect(answers.filter((a) => a.statusCode === 429)).toHaveLength(35);
  });

  it("behind a trusted proxy counts the forwarded client address, and ignores the header from anyone else", async () => {
    await limitedApp({ max: 2, windowMs: 60_000 }, ["127.0.0.1"]);
    const proxy = "127.0.0.1";
    // Two clients behind the proxy each get their own allowance.
    const viaProxy = [];
    for (const [client, token] of [
      ["203.0.113.1", "p1"],
      ["203.0.113.1", "p2"],
      ["203.0.113.1", "p3"],
      ["203.0.113.2", "p4"],
    ]) {
      viaProxy.push((await signFrom(proxy, token, client)).statusCode);
    }
    // The third request exceeds the first client's two, while the fourth comes from another
    // client. Counting by the proxy's own address would give 429 for the fourth as well.
    expect(viaProxy).toEqual([200, 200, 429, 200]);

    // A direct caller cannot escape its limit by inventing a forwarded address.
    const direct = [];
    for (let i = 0; i < 3; i++) {
      // Each request claims a different forwarded address; if the header were believed here, all
      // three would be accepted.
      direct.push((await signFrom("198.51.100.20", `d${i}`, `203.0.113.${50 + i}`)).statusCode);
    }
    expect(direct).toEqual([200, 200, 429]);
  });

  it("is shared by every instance on one Redis", async () => {
    await limitedApp({ max: 4, windowMs: 60_000 });
    // Same maximum and window as the first app. With a separate count in each app, three requests
    // apiece would stay under four and none of the six would be refused.
    const second = appOn(bed.redis, { signRateLimit: { max: 4, windowMs: 60_000 } });
    await second.ready();
    try {
      const statuses = [];
      for (let i = 0; i < 6; i++) {
        const app = i % 2 === 0 ? bed.app : second;
        const answer = await app.inject({
          method: "POST",
          url: "/api/ballot/initiatives/parks-bond/sign",
          remoteAddress: "198.51.100.30",
          headers: bearer(`shared-${i}`),
          payload: { initiative_id: "parks-bond" },
        });
        statuses.push(answer.statusCode);
      }
      expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
    } finally {
      // The bed does not know this app, so it is closed here, also when an expectation above
      // fails.
      await second.close();
    }
  });
});
