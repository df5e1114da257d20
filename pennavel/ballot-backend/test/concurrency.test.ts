/*
 * Drives the sign route with many requests in flight against a real Redis and checks that the
 * answers, the stored count, the signer set and the signature records agree. The bed supplies the
 * emptied server and a fresh app before each test, and sign() sends the requests through that app
 * without a network socket. The expected numbers start from the 12400 signatures parks-bond is
 * seeded with. The last test kills and restarts the server in the middle of a load, so its steps
 * depend on their order.
 */
import { describe, expect, it } from "vitest";
import { appOnFreshRedis, signatureState } from "./helpers.ts";

/**
 * Durable, because the kill test compares signatures answered 200 before the kill with what the
 * restarted server holds.
 */
const bed = appOnFreshRedis({ durable: true });

function sign(token: string, id = "parks-bond") {
  return bed.app.inject({
    method: "POST",
    url: `/api/ballot/initiatives/${id}/sign`,
    headers: { authorization: `Bearer ${token}` },
    payload: { initiative_id: id, name: token },
  });
}

describe("concurrent signing", () => {
  it("counts 500 distinct subjects signing at once exactly 500 times", async () => {
    const tokens = Array.from({ length: 500 }, (_, i) => `crowd-${i}`);
    const answers = await Promise.all(tokens.map((t) => sign(t)));
    expect(answers.every((a) => a.statusCode === 200)).toBe(true);
    // Answers come in token order, not in the order Redis counted them, so they are sorted,
    // numerically, before the comparison.
    const counts = answers
      .map((a) => a.json<{ current_signatures: number }>().current_signatures)
      .sort((x, y) => x - y);
    // Each answer carries the count read back after its own increment: all distinct, 12401..12900.
    expect(counts).toEqual(Array.from({ length: 500 }, (_, i) => 12401 + i));
    const state = await signatureState(bed.redis.inspect, "parks-bond");
    expect(state.count).toBe(12900);
    expect(state.signers).toEqual(tokens.map((t) => `user-${t}`).sort());
    expect(state.recordSigners).toEqual(state.signers);
    // Hash fields come back as text. The value must belong to the final 12900; a percentage left
    // over from an earlier count would differ.
    expect(await bed.redis.inspect.hGet("ballot:initiative:parks-bond", "progress_percentage")).toBe("51.6");
  });

  it("lets exactly one of 50 concurrent requests by one subject through", async () => {
    // Both token forms name the same subject, so they race for the same place.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => sign(i % 2 ? "solo" : "user-solo")),
    );
    const statuses = answers.map((a) => a.statusCode);
    // Of the 50 requests, 25 use each token form; one gets the place and the other 49 are told
    // 400.
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s === 400)).toHaveLength(49);
    expect(await signatureState(bed.redis.inspect, "parks-bond")).toEqual({
      count: 12401,
      signers: ["user-solo"],
      recordSigners: ["user-solo"],
    });
  });

  it("shows in a listing asked after a signature's answer that signature, while listings run beside it", async () => {
    type Listed = Array<{ id: string; current_signatures: number }>;
    // A listing without parks-bond yields -1, which is below any real count and so shows up as
    // stale.
    const countIn = (list: Listed) => list.find((i) => i.id === "parks-bond")?.current_signatures ?? -1;
    const listing = () => bed.app.inject({ url: "/api/ballot/initiatives" });
    const background: Array<Promise<unknown>> = [];
    const stale = await Promise.all(
      Array.from({ length: 200 }, async (_, i) => {
        // Not awaited, so this listing can still be running when the signature is recorded. It is
        // kept so that the test can wait for it before the app closes.
        background.push(listing());
        const signed = (await sign(`reader-${i}`)).json<{ current_signatures: number }>().current_signatures;
        const seen = countIn((await listing()).json<Listed>());
        // Others sign meanwhile, so a higher count is fine: after an answer of 12405, seeing 12410
        // passes and 12404 is reported.
        return seen < signed ? `${seen} < ${signed}` : null;
      }),
    );
    await Promise.all(background);
    expect(stale.filter(Boolean)).toEqual([]);
  });
});

describe("Redis failing under a signing load", () => {
  it("answers 500 while it is down, leaves no partial signature, and serves again once it is back", async () => {
    const statuses = new Map<string, number>();
    let next = 0;
    let stopped = false;
    // Eight workers keep signing with fresh subjects until told to stop.
    const worker = async () => {
      while (!stopped) {
        // The increment runs before the await, so no two workers take the same token and each
        // answer adds one entry to the map.
        const token = `load-${next++}`;
        statuses.set(token, (await sign(token)).statusCode);
      }
    };
    const workers = Array.from({ length: 8 }, worker);

    const until = async (done: () => boolean) => {
      while (!done()) await new Promise((r) => setTimeout(r, 5));
    };
    await until(() => [...statuses.values()].filter((s) => s === 200).length >= 100);
    await bed.redis.kill();
    const atKill = statuses.size;
    // Requests keep being answered (with 500) instead of hanging while Redis is away.
    await until(
      () => [...statuses.values()].filter((s) => s === 500).length >= 50 && statuses.size >= atKill + 100,
    );
    const health = await bed.app.inject({ url: "/health" });
    expect(health.statusCode).toBe(500);
    expect(health.json<{ detail: string }>().detail).toMatch(/^Redis connection failed: /);

    await bed.redis.start();
    // The map keeps the order of the answers. With 130 entries at the kill, the search starts at
    // index 230, so a 200 from before the kill cannot end the wait.
    await until(() => [...statuses.entries()].slice(atKill + 100).some(([, s]) => s === 200));
    stopped = true;
    // Each worker finishes its current request first; reading the state earlier could catch a
    // signature between the separate reads.
    await Promise.all(workers);

    const codes = new Set(statuses.values());
    expect([...codes].sort()).toEqual([200, 500]);
    const state = await signatureState(bed.redis.inspect, "parks-bond");
    // A request whose answer was lost may still have been recorded, but always completely.
    expect(state.count).toBe(12400 + state.signers.length);
    expect(state.recordSigners).toEqual(state.signers);
    const signed = [...statuses.entries()].filter(([, s]) => s === 200).map(([t]) => `user-${t}`);
    // A subset check, since signers may include subjects whose answer was lost.
    expect(state.signers).toEqual(expect.arrayContaining(signed));
    expect(await bed.redis.inspect.sCard("ballot:user:user-load-0:signatures")).toBe(1);
    expect((await bed.app.inject({ url: "/health" })).statusCode).toBe(200);
  });
});
