/*
 * Exercises the HTTP routes end to end: requests go in through `inject`, and a second Redis
 * client, `inspect`, looks at what was stored or plants odd data first. The shared `bed` holds the
 * app and its Redis, and the tests count on fresh sample data each time, with parks-bond at 12400
 * signatures. A bearer token becomes a subject such as "user-alice", which is the name found in
 * the stored sets and records. Tests that need other settings build a further app on the same
 * Redis, or on one of their own, and close it themselves.
 */
import { describe, expect, it } from "vitest";
import { SAMPLE_INITIATIVES } from "../src/store.ts";
import { appOn, appOnFreshRedis, signatureState, startRedis } from "./helpers.ts";

/**
 * Read `bed.app` at the moment of use and do not keep a copy: the restart test puts a new app in
 * its place.
 */
const bed = appOnFreshRedis();

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * Returns the raw response without checking it, so the caller must assert the status. The default
 * body holds just the required field.
 */
function sign(id: string, token: string, body: object = { initiative_id: id }) {
  return bed.app.inject({
    method: "POST",
    url: `/api/ballot/initiatives/${id}/sign`,
    headers: bearer(token),
    payload: body,
  });
}

/**
 * The expected public record. 12400 of 25000 gives 49.6. The order of the keys matters too, since
 * the list test compares it.
 */
const parksBond = {
  id: "parks-bond",
  title: "Local Parks & Rec Bond: Your City Initiative",
  description: "Funding for local parks and recreation facilities",
  required_signatures: 25000,
  current_signatures: 12400,
  progress_percentage: 49.6,
  icon: "park",
  category: "Environment",
  location: "[City, State]",
};

describe("GET /api/ballot/initiatives", () => {
  it("lists exactly the three samples on fresh data, each with the nine fields in order", async () => {
    const res = await bed.app.inject({ url: "/api/ballot/initiatives" });
    expect(res.statusCode).toBe(200);
    const list = res.json<Array<Record<string, unknown>>>();
    // Sorted because the ids come from a Redis set, which has no order to rely on.
    expect(list.map((i) => i.id).sort()).toEqual(["clean-energy", "education-funding", "parks-bond"]);
    // `toEqual` ignores key order in objects, but here the keys are arrays, so a changed field
    // order fails.
    for (const record of list) expect(Object.keys(record)).toEqual(Object.keys(parksBond));
    expect(list.find((i) => i.id === "parks-bond")).toEqual(parksBond);
    expect(list.find((i) => i.id === "clean-energy")).toMatchObject({
      current_signatures: 22000,
      progress_percentage: 88,
    });
    // The hash stores progress as text and keeps the decimal for whole numbers: "72.0" there,
    // while the JSON answer carries a plain number such as 88.
    expect(await bed.redis.inspect.hGet("ballot:initiative:education-funding", "progress_percentage")).toBe(
      "72.0",
    );
  });

  it("skips ids whose hash is gone and reads missing numbers as 0", async () => {
    // "ghost" is put in the id set without a hash; "bare" gets a hash with nothing but id and
    // title.
    await bed.redis.inspect.sAdd("ballot:initiatives:all", ["ghost", "bare"]);
    await bed.redis.inspect.hSet("ballot:initiative:bare", { id: "bare", title: "Bare" });
    const list = (await bed.app.inject({ url: "/api/ballot/initiatives" })).json<Array<{ id: string }>>();
    expect(list.map((i) => i.id)).not.toContain("ghost");
    // Missing text reads as `null`, missing numbers as 0, and all nine fields are still present.
    expect(list.find((i) => i.id === "bare")).toEqual({
      id: "bare",
      title: "Bare",
      description: null,
      required_signatures: 0,
      current_signatures: 0,
      progress_percentage: 0,
      icon: null,
      category: null,
      location: null,
    });
  });

  it("never returns the creator fields of a hash", async () => {
    // Sample hashes lack these fields, so they are planted here. `toEqual` below fails on an extra
    // key, which is what catches a leak.
    await bed.redis.inspect.hSet("ballot:initiative:parks-bond", {
      created_by: "user-x",
      created_at: "2025-01-01T00:00:00",
    });
    const record = (await bed.app.inject({ url: "/api/ballot/initiatives/parks-bond" })).json<object>();
    expect(record).toEqual(parksBond);
  });
});

describe("GET /api/ballot/initiatives/:id", () => {
  // The colon is the separator in the Redis keys, "%20" and "%00" decode to a space and a NUL, and
  // 65 characters is one over the limit. All get the same answer as an id that is merely unknown.
  it.each([
    ["unknown id", "no-such-initiative"],
    ["id with a key separator", "parks-bond:signatures"],
    ["id with odd characters", "parks%20bond%00"],
    ["id longer than 64 characters", "a".repeat(65)],
  ])("answers 404 for an %s", async (_case, id) => {
    const res = await bed.app.inject({ url: `/api/ballot/initiatives/${id}` });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ detail: "Initiative not found" });
  });
});

describe("POST /api/ballot/initiatives/:id/sign", () => {
  it("signs parks-bond on fresh data: 12401 and 49.604, then reads back 12401 and 49.6", async () => {
    // The ids in the body are decoys: the stored record further down must carry the initiative
    // from the path and the subject from the token.
    const res = await sign("parks-bond", "alice", {
      initiative_id: "ignored",
      user_id: "ignored-too",
      name: "Alex Demo",
      email: "alex@example.org",
      zip_code: "20001",
    });
    expect(res.statusCode).toBe(200);
    const result = res.json<{ signature_id: string; progress_percentage: number }>();
    expect(result).toMatchObject({ message: "Petition signed successfully", current_signatures: 12401 });
    // 12401 / 25000 * 100 is 49.604. The comparison allows for floating-point error in the last
    // digits.
    expect(result.progress_percentage).toBeCloseTo(49.604, 10);
    // The shape of a random (version 4) UUID in lower case.
    expect(result.signature_id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );

    // The answer to signing has the unrounded progress, but the store keeps one decimal, so a
    // later read gives 49.6.
    const read = await bed.app.inject({ url: "/api/ballot/initiatives/parks-bond" });
    expect(read.json()).toMatchObject({ current_signatures: 12401, progress_percentage: 49.6 });
    expect(await bed.redis.inspect.hGet("ballot:initiative:parks-bond", "progress_percentage")).toBe("49.6");

    const record = await bed.redis.inspect.hGetAll(`ballot:signature:${result.signature_id}`);
    expect(record).toMatchObject({
      id: result.signature_id,
      initiative_id: "parks-bond",
      user_id: "user-alice",
      name: "Alex Demo",
      email: "alex@example.org",
      zip_code: "20001",
    });
    // Six fractional digits and a written-out "+00:00" are part of the stored format; a plain
    // `toISOString()` with its three digits and "Z" would not match.
    expect(record.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}\+00:00$/);
    // One minute of tolerance shows that the time is the current one without depending on how fast
    // the test runs.
    expect(Math.abs(Date.parse(record.timestamp) - Date.now())).toBeLessThan(60_000);
    expect(await bed.redis.inspect.sMembers("ballot:user:user-alice:signatures")).toEqual(["parks-bond"]);
  });

  it("stores signer fields the request left out as empty text", async () => {
    // No body is passed, so the default sends `initiative_id` alone.
    const id = (await sign("clean-energy", "bob")).json<{ signature_id: string }>().signature_id;
    expect(await bed.redis.inspect.hGetAll(`ballot:signature:${id}`)).toMatchObject({
      name: "",
      email: "",
      zip_code: "",
    });
  });

  // "T" and "user-T" name the same subject, because the prefix is added to a token that lacks it
  // and not doubled on one that has it. Both orders are tried, as either form may come first.
  it.each([
    ["the same token twice", "T", "T"],
    ["T and user-T, one subject", "T", "user-T"],
    ["user-T and T, one subject", "user-T", "T"],
  ])("refuses %s with 400 and counts once", async (_case, first, second) => {
    expect((await sign("education-funding", first)).statusCode).toBe(200);
    const again = await sign("education-funding", second);
    expect(again.statusCode).toBe(400);
    expect(again.json()).toEqual({ detail: "User already signed this petition" });
    // 18000 plus one. The counter, the set of signers and the signature records must agree, so a
    // refused second attempt may leave no trace in any of them.
    expect(await signatureState(bed.redis.inspect, "education-funding")).toEqual({
      count: 18001,
      signers: ["user-T"],
      recordSigners: ["user-T"],
    });
  });

  it("lets one subject sign different initiatives, each once", async () => {
    // The signatures go in one after another, and the rule of one per subject applies to each
    // initiative separately.
    for (const id of ["parks-bond", "clean-energy"]) expect((await sign(id, "carol")).statusCode).toBe(200);
    expect((await bed.redis.inspect.sMembers("ballot:user:user-carol:signatures")).sort()).toEqual([
      "clean-energy",
      "parks-bond",
    ]);
  });

  it("keeps progress 0 for an initiative that requires 0 signatures", async () => {
    // With 0 required, a plain division would yield Infinity or NaN, neither of which JSON can
    // carry. The values are strings because Redis hashes hold text.
    await bed.redis.inspect.hSet("ballot:initiative:zero", {
      id: "zero",
      title: "Zero",
      required_signatures: "0",
      current_signatures: "0",
    });
    await bed.redis.inspect.sAdd("ballot:initiatives:all", "zero");
    // Three tokens, as one subject could sign just once. The count grows to 3 while progress stays
    // 0.
    for (const token of ["a", "b", "c"]) {
      const res = await sign("zero", token);
      expect(res.json()).toMatchObject({ progress_percentage: 0 });
    }
    expect((await bed.app.inject({ url: "/api/ballot/initiatives/zero" })).json()).toMatchObject({
      current_signatures: 3,
      progress_percentage: 0,
    });
  });

  it("answers 404 for an unknown initiative and stores nothing", async () => {
    const res = await sign("nope", "dave");
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ detail: "Initiative not found" });
    // The pattern finds any key that mentions the id, so a half-made hash or signer set would show
    // up as well.
    expect(await bed.redis.inspect.keys("ballot:*nope*")).toEqual([]);
    expect(await bed.redis.inspect.keys("ballot:user:*")).toEqual([]);
  });

  it.each([
    ["without initiative_id", { name: "Alex" }, "initiative_id"],
    ["with a number as initiative_id", { initiative_id: 7 }, "initiative_id"],
    ["with a number as name", { initiative_id: "parks-bond", name: 5 }, "name"],
    ["with an object as zip_code", { initiative_id: "parks-bond", zip_code: { a: 1 } }, "zip_code"],
  ])("refuses a body %s with 422 naming the field, the store untouched", async (_case, body, field) => {
    // Clears the counters of what start-up and seeding ran, so a command found below must come
    // from this request.
    await bed.redis.inspect.configResetStat();
    const res = await sign("parks-bond", "erin", body);
    expect(res.statusCode).toBe(422);
    expect(res.json<{ detail: string }>().detail).toContain(field);
    // No command reached Redis for this request (INFO itself is not counted until it returns).
    const stats = await bed.redis.inspect.info("commandstats");
    expect(stats).not.toMatch(/cmdstat_(evalsha|eval|hgetall|sadd|hset)/);
  });

  it("refuses a body that is not JSON with 422", async () => {
    // `inject` sets a JSON content type for objects but not for a string payload, so it is given
    // here to get the text to the JSON parser.
    const res = await bed.app.inject({
      method: "POST",
      url: "/api/ballot/initiatives/parks-bond/sign",
      headers: { ...bearer("frank"), "content-type": "application/json" },
      payload: "{not json",
    });
    expect(res.statusCode).toBe(422);
    expect(res.json<{ detail: string }>().detail).toMatch(/JSON/);
  });

  it.each([
    ["no Authorization header", undefined],
    ["an empty bearer", "Bearer "],
    ["another scheme", "Basic dXNlcjpwYXNz"],
  ])("refuses a request with %s with 401 before the route runs", async (_case, header) => {
    // The body is valid, so the 401 can come from the header alone.
    const res = await bed.app.inject({
      method: "POST",
      url: "/api/ballot/initiatives/parks-bond/sign",
      headers: header === undefined ? {} : { authorization: header },
      payload: { initiative_id: "parks-bond" },
    });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ detail: "Not authenticated" });
    // The sample count is untouched, still held as text.
    expect(await bed.redis.inspect.hGet("ballot:initiative:parks-bond", "current_signatures")).toBe("12400");
  });
});

describe("GET /api/ballot/user/signatures", () => {
  // A subject without a signature set is no error: the answer is 200 with an empty list, not 404.
  it("is an empty list for a subject that never signed", async () => {
    const res = await bed.app.inject({ url: "/api/ballot/user/signatures", headers: bearer("nobody") });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ signed_initiatives: [] });
  });

  it("lists what the subject signed, under either form of its token", async () => {
    await sign("parks-bond", "gina");
    const res = await bed.app.inject({ url: "/api/ballot/user/signatures", headers: bearer("user-gina") });
    // Only the count differs from the sample record: 49.604 is stored as 49.6, the same progress
    // as before.
    expect(res.json()).toEqual({ signed_initiatives: [{ ...parksBond, current_signatures: 12401 }] });
  });

  it("needs a bearer token", async () => {
    expect((await bed.app.inject({ url: "/api/ballot/user/signatures" })).statusCode).toBe(401);
  });
});

describe("POST /api/ballot/initiatives", () => {
  // `null` sends no Authorization header at all, which differs from an empty token.
  const create = (token: string | null, payload: object) =>
    bed.app.inject({
      method: "POST",
      url: "/api/ballot/initiatives",
      headers: token === null ? {} : bearer(token),
      payload,
    });

  it("creates with defaults from a title alone, stores its creator and lists it from then on", async () => {
    const res = await create("admin-secret", { title: "New Library" });
    expect(res.statusCode).toBe(200);
    const record = res.json<{ id: string }>();
    // A created initiative gets an id of eight hex digits, shorter than the UUID of a signature.
    expect(record.id).toMatch(/^[0-9a-f]{8}$/);
    // The id is random and so copied from the answer; every other field is compared exactly, and a
    // creator field in the answer would fail here.
    expect(record).toEqual({
      id: record.id,
      title: "New Library",
      description: "",
      required_signatures: 25000,
      current_signatures: 0,
      progress_percentage: 0,
      icon: "default",
      category: "General",
      location: "[City, State]",
    });
    // The hash does hold the creator, as the subject "user-admin-secret" and not as the bare
    // token. Zero progress is stored as "0.0".
    const stored = await bed.redis.inspect.hGetAll(`ballot:initiative:${record.id}`);
    expect(stored).toMatchObject({ created_by: "user-admin-secret", progress_percentage: "0.0" });
    expect(Math.abs(Date.parse(stored.created_at) - Date.now())).toBeLessThan(60_000);
    const list = (await bed.app.inject({ url: "/api/ballot/initiatives" })).json<Array<{ id: string }>>();
    expect(list.map((i) => i.id)).toContain(record.id);
    // A created initiative can be signed right away: 1 of the default 25000 is 0.004 percent.
    expect((await sign(record.id, "helen")).json()).toMatchObject({
      current_signatures: 1,
      progress_percentage: 0.004,
    });
  });

  it("keeps the values it was sent", async () => {
    const sent = {
      title: "Bike Lanes",
      description: "Safer streets",
      required_signatures: 500,
      icon: "park",
      category: "Transport",
      location: "Ward 3",
    };
    const record = (await create("admin-secret", sent)).json<object>();
    // The counters start at 0 whatever else is sent; the caller sets the goal but not the
    // progress.
    expect(record).toMatchObject({ ...sent, current_signatures: 0, progress_percentage: 0 });
  });

  // A missing token is 401, a token outside the administrator list is 403. The near miss differs
  // in the case of its last letter, so the comparison must be exact.
  it.each([
    ["a token that is not an administrator's", "someone", 403],
    ["a near miss of the administrator token", "admin-secreT", 403],
    ["no token", null, 401],
  ])("refuses %s and stores nothing", async (_case, token, status) => {
    const res = await create(token, { title: "Sneaky" });
    expect(res.statusCode).toBe(status);
    // Still the three samples, so the refused create added no id to the set.
    expect(await bed.redis.inspect.sCard("ballot:initiatives:all")).toBe(3);
  });

  it("refuses every create when no administrator token is configured", async () => {
    // A second app on the same Redis, with an empty administrator list. The shared app keeps its
    // own settings.
    const open = appOn(bed.redis, { adminTokens: [] });
    await open.ready();
    const res = await open.inject({
      method: "POST",
      url: "/api/ballot/initiatives",
      headers: bearer(""),
      payload: { title: "x" },
    });
    const res2 = await open.inject({
      method: "POST",
      url: "/api/ballot/initiatives",
      headers: bearer("admin-secret"),
      payload: { title: "x" },
    });
    // Closed before the assertion, so that a failing expectation does not leave the app open.
    await open.close();
    // The empty token fails authentication first, hence 401. The second token passes that step but
    // is on no list, hence 403: an empty list admits nobody.
    expect([res.statusCode, res2.statusCode]).toEqual([401, 403]);
  });

  // Text is not converted to a number, even when it looks like one. 1e300 counts as a whole number
  // in JavaScript but lies far beyond 2^53 - 1, where integers stop being exact.
  it.each([
    ["without a title", { description: "x" }, "title"],
    ["with a text count", { title: "x", required_signatures: "100" }, "required_signatures"],
    ["with a fractional count", { title: "x", required_signatures: 1.5 }, "required_signatures"],
    ["with a count beyond safe integers", { title: "x", required_signatures: 1e300 }, "required_signatures"],
  ])("refuses a body %s with 422", async (_case, body, field) => {
    // Sent with the administrator token, so the refusal is about the body and not about rights.
    const res = await create("admin-secret", body);
    expect(res.statusCode).toBe(422);
    expect(res.json<{ detail: string }>().detail).toContain(field);
    expect(await bed.redis.inspect.sCard("ballot:initiatives:all")).toBe(3);
  });
});

describe("GET /health", () => {
  it("answers healthy while Redis answers", async () => {
    const res = await bed.app.inject({ url: "/health" });
    expect([res.statusCode, res.json()]).toEqual([200, { status: "healthy", redis: "connected" }]);
  });
});

describe("start-up", () => {
  it("seeds only missing initiatives, so a restart keeps grown counts", async () => {
    await sign("parks-bond", "ivan");
    await sign("parks-bond", "judy");
    // Removes the hash but leaves the id in the set, so seeding has to notice the missing hash
    // itself.
    await bed.redis.inspect.del("ballot:initiative:clean-energy");
    await bed.app.close();
    // `ready()` on the new app runs the start-up again, against the data the first app left
    // behind.
    bed.app = appOn(bed.redis);
    await bed.app.ready();
    const list = (await bed.app.inject({ url: "/api/ballot/initiatives" })).json<
      Array<{ id: string; current_signatures: number }>
    >();
    // parks-bond keeps its two signatures (12400 + 2), while the deleted initiative is back at its
    // sample count.
    expect(Object.fromEntries(list.map((i) => [i.id, i.current_signatures]))).toEqual({
      "parks-bond": 12402,
      "education-funding": 18000,
      "clean-energy": 22000,
    });
    // The restored hash must equal the sample field by field. Index 2 has to stay clean-energy;
    // reordering the samples breaks this line.
    expect(await bed.redis.inspect.hGetAll("ballot:initiative:clean-energy")).toEqual(
      Object.fromEntries(Object.entries(SAMPLE_INITIATIVES[2])),
    );
  });

  it("authenticates to a Redis that requires a password, and fails start-up without it", async () => {
    // A server of its own, since the shared one takes connections without a password.
    const guarded = await startRedis({ password: "pw-for-tests" });
    try {
      const withPassword = appOn(guarded, {
        redis: { host: "127.0.0.1", port: guarded.port, password: "pw-for-tests" },
      });
      await withPassword.ready();
      const list = (await withPassword.inject({ url: "/api/ballot/initiatives" })).json<unknown[]>();
      await withPassword.close();
      expect(list).toHaveLength(3);
      // The same server with the default settings, which carry no password.
      const without = appOn(guarded);
      await expect(without.ready()).rejects.toThrow(/NOAUTH|auth/i);
      // Start-up has already failed, so an error from closing is of no interest and must not hide
      // the result.
      await without.close().catch(() => undefined);
    } finally {
      // In `finally`, so the extra server process ends even when an expectation above fails.
      await guarded.stop();
    }
  });

  it("fails when Redis cannot be reached", async () => {
    // Nothing is expected to listen on port 1 of the loopback address, so start-up must reject
    // instead of waiting for ever.
    const down = appOn(bed.redis, { redis: { host: "127.0.0.1", port: 1 } });
    await expect(down.ready()).rejects.toThrow();
    await down.close().catch(() => undefined);
  });
});

describe("cross-origin calls", () => {
  it.each([
    ["an allowed origin", "http://localhost:5173", "http://localhost:5173"],
    ["another origin", "https://evil.example", undefined],
  ])("answer a preflight from %s accordingly", async (_case, origin, allowed) => {
    // Needs its own app because the allowed origins are fixed when the app is built.
    const withCors = appOn(bed.redis, { corsOrigins: ["http://localhost:5173"] });
    await withCors.ready();
    // What a browser asks before the real call. It carries no token, although the route itself
    // demands one.
    const res = await withCors.inject({
      method: "OPTIONS",
      url: "/api/ballot/initiatives/parks-bond/sign",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization,content-type",
      },
    });
    await withCors.close();
    // For the other origin the expected value is `undefined`: the header must be absent, and its
    // absence is what makes the browser block the call.
    expect(res.headers["access-control-allow-origin"]).toBe(allowed);
  });

  it("sends no cross-origin headers when no origin is configured", async () => {
    // The same origin that is allowed in the test above, so the difference comes from the settings
    // alone.
    const res = await bed.app.inject({
      url: "/api/ballot/initiatives",
      headers: { origin: "http://localhost:5173" },
    });
    expect(res.headers["access-control-allow-origin"]).toBeUndefined();
  });
});
