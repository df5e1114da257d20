/*
 * Checks, over HTTP and in Redis itself, which bearer tokens a ballot instance accepts once it is
 * given an issuer and an audience, and under which signer id it stores a signature. One Redis and
 * two identity providers serve all the tests, while each test gets an emptied store and a newly
 * started verifying app. Tokens come from a real sign-in at a provider and go out as the
 * Authorization header. Some tests also start an instance without the oidc option on the same
 * Redis, so that "user-" and "oidc:" signers meet in one count.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startIdp, type IdpServer } from "../../../devstack/src/idp.ts";
import { SITE, decodeClaims, signIn, type TokenSet } from "../../../devstack/src/test-helpers.ts";
import { appOn, signatureState, startRedis, type RedisServer } from "./helpers.ts";

/**
 * Expected signer ids are built from these subjects, so they must equal the sub claims the
 * provider issues for its demo accounts.
 */
const ALICE_SUB = "6f1c2a4e-1b7d-4c2a-9a51-0c1e5d6a7b01";
const BOB_SUB = "8a3d5b7c-2e4f-4b6a-8c1d-1f2e3a4b5c02";
const ERIN_SUB = "e2f4a6b8-5b7c-4e9a-9f4d-4c5d6e7f8a05";
const AUDIENCE = "ballot";

let redis: RedisServer;
let idp: IdpServer;
let otherIdp: IdpServer;
/**
 * Moves the issuer's clock only; the ballot apps are not given it.
 */
let clockShiftMs = 0;
let app: FastifyInstance;
/**
 * Instances stay open until the end of the run, not just for their own test, and are closed
 * together in afterAll.
 */
const apps: FastifyInstance[] = [];

/**
 * The default issuer is read at call time, so this works only after beforeAll has started the
 * provider.
 */
async function verifiedApp(audience = AUDIENCE, issuer = idp.issuer) {
  const made = appOn(redis, { oidc: { issuer, audience } });
  apps.push(made);
  await made.ready();
  return made;
}

beforeAll(async () => {
  redis = await startRedis();
  idp = await startIdp({
    port: 0,
    siteOrigins: [SITE],
    audience: AUDIENCE,
    // Reads the variable on each call, so a shift set inside a test takes effect without
    // restarting the provider.
    now: () => Date.now() + clockShiftMs,
  });
  // Another issuer that also names the petition service in its tokens.
  otherIdp = await startIdp({ port: 0, siteOrigins: [SITE], audience: AUDIENCE });
});

beforeEach(async () => {
  clockShiftMs = 0;
  // Must come before the app starts, because starting seeds the sample initiatives; flushing
  // afterwards would remove parks-bond and its 12400 starting signatures.
  await redis.inspect.flushAll();
  app = await verifiedApp();
});

afterAll(async () => {
  // Apps close before the providers and the Redis they depend on.
  for (const made of apps) await made.close();
  await Promise.all([idp.close(), otherIdp.close()]);
  await redis.stop();
});

const sign = (
  on: FastifyInstance,
  token: string,
  signer: Record<string, string> = { name: "Alice Archer" },
) =>
  on.inject({
    method: "POST",
    url: "/api/ballot/initiatives/parks-bond/sign",
    headers: { authorization: `Bearer ${token}` },
    payload: { initiative_id: "parks-bond", ...signer },
  });

const signedIds = async (on: FastifyInstance, token: string) =>
  (await on.inject({ url: "/api/ballot/user/signatures", headers: { authorization: `Bearer ${token}` } }))
    .json<{ signed_initiatives: Array<{ id: string }> }>()
    .signed_initiatives.map((i) => i.id);

describe("verified signing", () => {
  it("signs with the identity provider's access token as oidc: + sub, once per member", async () => {
    const tokens = await signIn(idp.url, "alice", "alice-demo");
    // The token lists two audiences, so the app has to accept one that merely includes its own.
    expect(decodeClaims(tokens.access_token).aud).toEqual(["account", AUDIENCE]);
    const first = await sign(app, tokens.access_token);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ current_signatures: 12401 });
    // A renewed token names the same member.
    const renewed = await signIn(idp.url, "alice", "alice-demo");
    const again = await sign(app, renewed.access_token);
    expect([again.statusCode, again.json()]).toEqual([400, { detail: "User already signed this petition" }]);
    expect(await signatureState(redis.inspect, "parks-bond")).toEqual({
      count: 12401,
      signers: [`oidc:${ALICE_SUB}`],
      recordSigners: [`oidc:${ALICE_SUB}`],
    });
    expect(await redis.inspect.sMembers(`ballot:user:oidc:${ALICE_SUB}:signatures`)).toEqual(["parks-bond"]);
    expect(await signedIds(app, renewed.access_token)).toEqual(["parks-bond"]);
  });

  it("leaves a member's place to the member when a made-up token named after her signed first on the same Redis", async () => {
    // Member ids are public; an instance that takes any token signs as "user-" + that id.
    const open = appOn(redis);
    apps.push(open);
    await open.ready();
    const made = await sign(open, ERIN_SUB, { name: "Erin Ellis", email: "mallory@example.net" });
    expect([made.statusCode, made.json()]).toMatchObject([200, { current_signatures: 12401 }]);

    const tokens = await signIn(idp.url, "erin", "erin-demo");
    const own = await sign(app, tokens.access_token, { name: "Erin Ellis", email: "erin@example.org" });
    // Both signatures count because the ids differ by prefix: 12400 + 1 made-up + 1 verified =
    // 12402.
    expect([own.statusCode, own.json()]).toMatchObject([200, { current_signatures: 12402 }]);
    const record = await redis.inspect.hGetAll(
      `ballot:signature:${own.json<{ signature_id: string }>().signature_id}`,
    );
    // The record is found through the signature_id just returned; its email shows that it holds
    // the member's own details and not those sent with the made-up token.
    expect(record).toMatchObject({ user_id: `oidc:${ERIN_SUB}`, email: "erin@example.org" });
    expect(await signatureState(redis.inspect, "parks-bond")).toEqual({
      count: 12402,
      signers: [`oidc:${ERIN_SUB}`, `user-${ERIN_SUB}`],
      recordSigners: [`oidc:${ERIN_SUB}`, `user-${ERIN_SUB}`],
    });
    expect(await signedIds(app, tokens.access_token)).toEqual(["parks-bond"]);
    // Her own signature, once: a second one is refused and counts nothing.
    const again = await sign(app, tokens.access_token);
    expect([again.statusCode, again.json()]).toEqual([400, { detail: "User already signed this petition" }]);
    expect((await signatureState(redis.inspect, "parks-bond")).count).toBe(12402);
  });

  // Replaces only the subject and keeps the old signature, which therefore no longer matches the
  // payload. The remaining claims stay as issued, so nothing else gives a reason to refuse the
  // token.
  const tamper = (jwt: string) => {
    const [header, payload, signature] = jwt.split(".");
    const claims = { ...JSON.parse(Buffer.from(payload, "base64url").toString()), sub: "someone-else" };
    return [header, Buffer.from(JSON.stringify(claims)).toString("base64url"), signature].join(".");
  };

  // Each row holds a function, not a token, because the table is built before beforeAll has
  // started the providers.
  it.each<[string, () => Promise<string>]>([
    ["a made-up token", async () => "user-demo-1735000000000"],
    ["the same member's made-up subject", async () => `user-${ALICE_SUB}`],
    ["the same member's verified subject as a token", async () => `oidc:${ALICE_SUB}`],
    ["a refresh token", async () => (await signIn(idp.url, "alice", "alice-demo")).refresh_token],
    ["an ID token", async () => (await signIn(idp.url, "alice", "alice-demo")).id_token],
    [
      "another issuer's access token",
      async () => (await signIn(otherIdp.url, "alice", "alice-demo")).access_token,
    ],
    [
      "a token with a changed subject",
      async () => tamper((await signIn(idp.url, "alice", "alice-demo")).access_token),
    ],
    [
      "an expired access token",
      async () => {
        // Issues the token as if one hour ago, so it has already run out for the app as long as
        // its lifetime is shorter than that. The next beforeEach sets the shift back to zero.
        clockShiftMs = -3600_000;
        return (await signIn(idp.url, "alice", "alice-demo")).access_token;
      },
    ],
  ])("refuses %s with 401 and stores nothing", async (_case, token) => {
    const res = await sign(app, await token());
    expect([res.statusCode, res.json()]).toEqual([401, { detail: "Invalid or expired token" }]);
    expect(res.headers["www-authenticate"]).toBe('Bearer error="invalid_token"');
    expect(await signatureState(redis.inspect, "parks-bond")).toEqual({
      count: 12400,
      signers: [],
      recordSigners: [],
    });
  });

  it("refuses a token of the right issuer meant for another service", async () => {
    // Same issuer and keys as the main app; only the audience differs, and the token names just
    // "account" and "ballot".
    const elsewhere = await verifiedApp("community");
    const tokens: TokenSet = await signIn(idp.url, "alice", "alice-demo");
    expect((await sign(elsewhere, tokens.access_token)).statusCode).toBe(401);
  });

  it("keeps and counts the signatures stored before verification was switched on, the member's old one apart", async () => {
    const open = appOn(redis);
    apps.push(open);
    await open.ready();
    expect((await sign(open, "r1")).statusCode).toBe(200);
    // Stored as earlier verified instances stored a member: "user-" + sub.
    expect((await sign(open, BOB_SUB)).statusCode).toBe(200);
    const tokens = await signIn(idp.url, "bob", "bob-demo");
    // Not recognised as bob's: he signs once more, and all three count.
    expect(await signedIds(app, tokens.access_token)).toEqual([]);
    // 12400 seeded, plus r1, the old "user-" entry and the new "oidc:" one, gives 12403.
    expect((await sign(app, tokens.access_token)).json()).toMatchObject({ current_signatures: 12403 });
    expect((await signatureState(redis.inspect, "parks-bond")).signers).toEqual([
      `oidc:${BOB_SUB}`,
      `user-${BOB_SUB}`,
      "user-r1",
    ]);
  });

  it.each([
    [200, "carol", "carol-demo"],
    [403, "alice", "alice-demo"],
  ])("answers %i to a create by %s, decided by the realm role admin", async (status, user, password) => {
    const tokens = await signIn(idp.url, user, password);
    const res = await app.inject({
      method: "POST",
      url: "/api/ballot/initiatives",
      headers: { authorization: `Bearer ${tokens.access_token}` },
      payload: { title: "Verified library" },
    });
    expect(res.statusCode).toBe(status);
    // Three samples are seeded afresh for each row, so a permitted create makes four and a refused
    // one must leave three.
    expect(await redis.inspect.sCard("ballot:initiatives:all")).toBe(status === 200 ? 4 : 3);
  });

  it("answers 500 when the issuer's keys cannot be had, not 401", async () => {
    // Nothing is expected to listen on this port. The instance must still become ready, so the
    // failure shows only when a request needs the keys.
    const unreachable = await verifiedApp(AUDIENCE, "http://127.0.0.1:1/realms/opentdf");
    const tokens = await signIn(idp.url, "alice", "alice-demo");
    const res = await sign(unreachable, tokens.access_token);
    expect([res.statusCode, res.json()]).toEqual([500, { detail: "Internal Server Error" }]);
  });
});
