/*
 * Runs signInitiative against the storage-backed repository and checks both the returned outcome
 * and what lands in localStorage. Random fractions and the clock are injected, so whole records
 * can be compared exactly. All tests here share one localStorage, which is cleared before each of
 * them. The last two build the repository differently: one with a storage that refuses writes, one
 * with the default random source and clock.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { signInitiative } from "../../application/usecases/signInitiative";
import { completeRequest as complete, pat as user } from "../../application/usecases/signingFixtures";
import type { Signature } from "../../domain/signature/Signature";
import { MockSignatureRepository, SIGNATURES_STORAGE_KEY } from "./MockSignatureRepository";

describe("signInitiative with the browser-storage repository", () => {
  // An absent key parses to null rather than an empty list, so a test expecting records fails if
  // nothing was written.
  const stored = (): Signature[] => JSON.parse(localStorage.getItem(SIGNATURES_STORAGE_KEY) ?? "null");
  const fixedClock = () => new Date("2026-01-02T03:04:05.678Z");

  // A seeded sequence of fractions so the ids are known in advance.
  function repositoryWith(fractions: number[]) {
    // Each stored signature uses up one fraction, so pass at least as many as the test signs; past
    // the end random returns undefined and making the id throws.
    let next = 0;
    return new MockSignatureRepository({ random: () => fractions[next++], now: fixedClock });
  }

  beforeEach(() => localStorage.clear());

  // The id comes from the fraction's hexadecimal digits: 0.5 is "0.8" in base 16, hence sig_8.
  it("stores a signed-out signature with the typed fields, untrimmed", async () => {
    const outcome = await signInitiative(
      repositoryWith([0.5]),
      { ...complete, signerName: " Pat Doe ", signerPhone: "555-0100" },
      null,
    );
    const expected: Signature = {
      id: "sig_8",
      initiativeId: "init_001",
      createdAtISO: "2026-01-02T03:04:05.678Z",
      isAnonymous: false,
      signerName: " Pat Doe ",
      signerAddress: "1 Main St",
      signerEmail: "pat@example.org",
      signerPhone: "555-0100",
    };
    expect(outcome).toEqual({ ok: true, signature: expected });
    expect(stored()).toEqual([expected]);
  });

  it("drops the signer fields for a signed-in user, whatever the request holds", async () => {
    const outcome = await signInitiative(repositoryWith([0.25]), { ...complete, isAnonymous: true }, user);
    // Key order matters here, because the comparison below is on JSON text; it follows the order
    // in which createSignature builds the record. The fraction 0.25 is "0.4" in base 16, hence
    // sig_4.
    const expected = {
      id: "sig_4",
      initiativeId: "init_001",
      createdAtISO: "2026-01-02T03:04:05.678Z",
      isAnonymous: true,
    };
    expect(outcome).toEqual({ ok: true, signature: expected });
    // Compared as text: no signer keys at all, and no reference to the user either.
    expect(localStorage.getItem(SIGNATURES_STORAGE_KEY)).toBe(JSON.stringify([expected]));
  });

  it("keeps the newest signature first", async () => {
    // One repository serves both signings, so the fractions are taken in turn: 0.5 gives sig_8,
    // then 0.75 ("0.c") gives sig_c, which is put in front.
    const repository = repositoryWith([0.5, 0.75]);
    await signInitiative(repository, complete, null);
    await signInitiative(repository, { ...complete, initiativeId: "init_002" }, null);
    expect(stored().map((signature) => [signature.id, signature.initiativeId])).toEqual([
      ["sig_c", "init_002"],
      ["sig_8", "init_001"],
    ]);
  });

  it.each([
    ["text that is not JSON", "{not json"],
    ["JSON that is not a list", '{"id":"sig_1"}'],
  ])("treats %s as an empty list and overwrites it", async (_name, corrupt) => {
    // The second case parses without error but is no array, so its sig_1 must be gone afterwards.
    localStorage.setItem(SIGNATURES_STORAGE_KEY, corrupt);
    await signInitiative(repositoryWith([0.5]), complete, null);
    expect(stored().map((signature) => signature.id)).toEqual(["sig_8"]);
  });

  it("returns the messages and leaves storage alone when the request is invalid", async () => {
    // Starting from "[]" instead of an absent key shows that the value was neither removed nor
    // extended.
    localStorage.setItem(SIGNATURES_STORAGE_KEY, "[]");
    const outcome = await signInitiative(repositoryWith([0.5]), { ...complete, signerEmail: "" }, null);
    expect(outcome).toEqual({ ok: false, errors: ["Email is required"] });
    expect(localStorage.getItem(SIGNATURES_STORAGE_KEY)).toBe("[]");
  });

  it("fails the signing when storage refuses the write", async () => {
    // Reading succeeds and finds nothing, so the rejection can come only from setItem. The cast is
    // needed because just the two methods the repository calls are present.
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException("quota", "QuotaExceededError");
      },
    } as unknown as Storage;
    const repository = new MockSignatureRepository({ storage: full });
    await expect(signInitiative(repository, complete, null)).rejects.toThrow("quota");
  });

  it("makes ids of sig_ and lower-case hexadecimal digits with the default random source", async () => {
    const repository = new MockSignatureRepository();
    const first = await signInitiative(repository, complete, null);
    const second = await signInitiative(repository, complete, null);
    // A failed outcome becomes an empty string, which the pattern below rejects, so the test
    // cannot pass without two successful signings.
    const idsOf = [first, second].map((outcome) => (outcome.ok ? outcome.signature.id : ""));
    for (const id of idsOf) expect(id).toMatch(/^sig_[0-9a-f]+$/);
    expect(idsOf[0]).not.toBe(idsOf[1]);
    expect(stored()[0].createdAtISO).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});
