/*
 * Sends a few hundred generated broken requests to an app on its own Redis and demands a refusal
 * for each of them. Generator functions build the cases from one seeded random source, and the
 * test runs them one after another through `inject`. The app, the Redis server and the random
 * source are shared by the whole file, so what one request stored would still be there for the
 * closing checks. Those compare the data with its state before the run and then sign once for
 * real.
 */
import type { FastifyInstance, InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appOn, seededRandom, startRedis, type RedisServer } from "./helpers.ts";

let redis: RedisServer;
let app: FastifyInstance;

beforeAll(async () => {
  // Redis has to run before `ready()`, because start-up connects to it and fails when it cannot.
  redis = await startRedis();
  app = appOn(redis);
  await app.ready();
});
afterAll(async () => {
  // The app closes first, while its Redis server is still up.
  await app.close();
  await redis.stop();
});

/**
 * All draws come from this one sequence, so adding or removing a draw anywhere changes the cases
 * that follow it.
 */
const random = seededRandom(20240611);
/**
 * The index runs from 0 to length - 1; an empty list would give `undefined`.
 */
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
const int = (n: number) => Math.floor(random() * n);
const ODD_CHARS = [":", "*", "?", "{", "}", " ", "\u0000", "/", "..", "é", "🗳", "\n", "%", "\\", "'", '"'];

function oddText(length: number): string {
  let text = "";
  // Half the draws add a letter: 97 + 0..25 covers "a" to "z". Length counts UTF-16 units, so when
  // ".." or the emoji comes last the text ends one unit longer than asked.
  while (text.length < length) text += random() < 0.5 ? pick(ODD_CHARS) : String.fromCharCode(97 + int(26));
  return text;
}

/** An id that can never be a valid one: an odd character in it, or longer than 64 characters. */
function badId(): string {
  // The long form has 65 to 5064 characters. The other adds at least one character, so it never
  // equals the existing id "parks-bond".
  return random() < 0.5 ? "a".repeat(65 + int(5000)) : `parks-bond${oddText(1 + int(40))}`;
}

/**
 * A function, so that a generator can delete or overwrite fields without touching the body of
 * another case.
 */
const goodBody = () => ({
  initiative_id: "parks-bond",
  name: "Alex",
  email: "a@example.org",
  zip_code: "20001",
});
/**
 * None of these is a string, so each is wrong for any text field. `null` is left out here and
 * joins just for the case that replaces the whole body.
 */
const WRONG_VALUES: unknown[] = [7, -1.5, true, false, [], ["x"], { a: 1 }];

/**
 * `kind` labels the case for the failure report and is taken off before the request is sent.
 */
type Case = InjectOptions & { kind: string };

const generators: Array<() => Case> = [
  // Not JSON at all, or cut short.
  () => {
    const text = JSON.stringify(goodBody());
    // The cut keeps at most length - 2 characters, so the closing brace is always lost; a cut at 0
    // sends an empty body.
    const payload = random() < 0.5 ? text.slice(0, int(text.length - 1)) : oddText(1 + int(200));
    return {
      kind: "bad JSON",
      method: "POST",
      url: "/api/ballot/initiatives/parks-bond/sign",
      headers: { authorization: "Bearer fuzz", "content-type": "application/json" },
      payload,
    };
  },
  // A field of the wrong type, or the required field missing.
  () => {
    const body: Record<string, unknown> = goodBody();
    // "drop" is no field name but the signal to remove the required one. `user_id` is not in the
    // good body, so picking it adds a field.
    const field = pick(["initiative_id", "user_id", "name", "email", "zip_code", "drop"]);
    if (field === "drop") delete body.initiative_id;
    else body[field] = pick(WRONG_VALUES);
    return {
      kind: "wrong type",
      method: "POST",
      url: "/api/ballot/initiatives/parks-bond/sign",
      headers: { authorization: "Bearer fuzz" },
      payload: body,
    };
  },
  // The body is JSON but not an object.
  () => ({
    kind: "not an object",
    method: "POST",
    url: "/api/ballot/initiatives/parks-bond/sign",
    headers: { authorization: "Bearer fuzz", "content-type": "application/json" },
    payload: JSON.stringify(pick(WRONG_VALUES.concat([null, "text"]))),
  }),
  // Huge and odd ids, on reads and on signing.
  () => {
    // Encoding keeps a "/" or "?" inside the id, so the request still reaches the id route with
    // one path segment.
    const id = encodeURIComponent(badId());
    return random() < 0.5
      ? { kind: "odd id (read)", method: "GET", url: `/api/ballot/initiatives/${id}` }
      : {
          kind: "odd id (sign)",
          method: "POST",
          url: `/api/ballot/initiatives/${id}/sign`,
          headers: { authorization: "Bearer fuzz" },
          payload: goodBody(),
        };
  },
  // Missing and odd Authorization headers.
  () => {
    // The array is built in full before one entry is picked, so every call uses up the draws of
    // all entries. The last entry keeps at most "Beare" before the "x", never the full scheme
    // name.
    const header = pick([
      undefined,
      "",
      "Bearer",
      "Bearer ",
      "Bearer  ",
      `Basic ${Buffer.from("u:p").toString("base64")}`,
      `Token ${oddText(8)}`,
      `Bearer ${"x".repeat(1 + int(20))} ${"y".repeat(1 + int(20))}`,
      `Bearer\t${"z".repeat(1 + int(20))}`,
      `${"Bearer".slice(0, int(6))}x${int(1000)}`,
    ]);
    // The bodies here are well formed, which leaves the header as the reason for a refusal.
    const route = pick([
      { method: "POST" as const, url: "/api/ballot/initiatives/parks-bond/sign", payload: goodBody() },
      { method: "GET" as const, url: "/api/ballot/user/signatures" },
      { method: "POST" as const, url: "/api/ballot/initiatives", payload: { title: "x" } },
    ]);
    return {
      kind: "odd Authorization",
      ...route,
      headers: header === undefined ? {} : { authorization: header },
    };
  },
  // Creation: not an administrator, or a malformed create body.
  () =>
    random() < 0.5
      ? {
          kind: "create without rights",
          method: "POST",
          url: "/api/ballot/initiatives",
          headers: {
            authorization: `Bearer ${pick(["admin", "admin-secre", "admin-secret2", "user-admin-secret"])}`,
          },
          payload: { title: "x" },
        }
      : {
          kind: "bad create body",
          method: "POST",
          url: "/api/ballot/initiatives",
          headers: { authorization: "Bearer admin-secret" },
          payload: pick([
            {},
            { title: 5 },
            { title: "x", required_signatures: pick([-1, 2.5, "10", 1e20]) },
            { title: "x", icon: [] },
          ]),
        },
  // A body that is not JSON by its content type.
  () => ({
    kind: "wrong content type",
    method: "POST",
    url: "/api/ballot/initiatives/parks-bond/sign",
    headers: {
      authorization: "Bearer fuzz",
      "content-type": pick(["text/plain", "application/xml", "multipart/form-data"]),
    },
    payload: "initiative_id=parks-bond",
  }),
];

describe("malformed requests", () => {
  it("are all refused with a 4xx and a detail, store nothing, and the service keeps serving", async () => {
    const before = await redis.inspect.hGetAll("ballot:initiative:parks-bond");
    // All cases are built before the first request, so the answers cannot influence what is drawn.
    const cases = Array.from({ length: 350 }, () => pick(generators)());
    const refusals: string[] = [];
    for (const { kind, ...request } of cases) {
      const res = await app.inject(request);
      // `res.json()` would throw on a body that is not JSON; such an answer gets no detail and is
      // reported below instead.
      const detail = String(res.headers["content-type"]).includes("json")
        ? res.json<{ detail?: unknown }>().detail
        : undefined;
      // Failures are collected rather than asserted at once, so one run shows every case that went
      // wrong, with url and body cut to 80 characters.
      if (res.statusCode < 400 || res.statusCode >= 500 || typeof detail !== "string") {
        refusals.push(
          `${kind}: ${request.method} ${String(request.url).slice(0, 80)} -> ${res.statusCode} ${res.body.slice(0, 80)}`,
        );
      }
    }
    expect(refusals).toEqual([]);
    // Guards against a run that misses much of the ground: the generators can yield nine kinds,
    // and at least seven must have come up.
    expect(new Set(cases.map((c) => c.kind)).size).toBeGreaterThanOrEqual(generators.length);

    expect(await redis.inspect.hGetAll("ballot:initiative:parks-bond")).toEqual(before);
    expect(await redis.inspect.keys("ballot:signature:*")).toEqual([]);
    expect(await redis.inspect.keys("ballot:user:*")).toEqual([]);
    expect(await redis.inspect.sCard("ballot:initiatives:all")).toBe(3);

    expect((await app.inject({ url: "/api/ballot/initiatives" })).statusCode).toBe(200);
    const ok = await app.inject({
      method: "POST",
      url: "/api/ballot/initiatives/parks-bond/sign",
      headers: { authorization: "Bearer fuzz" },
      payload: goodBody(),
    });
    // 12400 plus this one. The "fuzz" token was also on many refused requests, so success here
    // shows that none of them counted as its signature.
    expect(ok.json()).toMatchObject({ current_signatures: 12401 });
  });
});
