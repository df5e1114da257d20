/*
 * Checks how readSettings turns a plain object of environment strings into typed settings; each
 * case passes its own object, so the inputs are all in view. The first three cases compare
 * results: defaults for an empty object, then the signing limit and proxies, then a full set. The
 * table at the end covers refusals, pairing an environment with a pattern the thrown message must
 * match, so a bad value has to stop the read rather than fall back to a default.
 */
import { describe, expect, it } from "vitest";
import { readSettings } from "../src/settings.ts";

describe("readSettings", () => {
  it("falls back to all interfaces, port 8001, Redis on 6380, no administrators and no origins", () => {
    const settings = readSettings({});
    expect([settings.host, settings.port]).toEqual(["0.0.0.0", 8001]);
    expect(settings.app.redis).toMatchObject({ port: 6380, password: undefined });
    expect(settings.app.redis.host).not.toBe("");
    expect([settings.app.adminTokens, settings.app.corsOrigins]).toEqual([[], []]);
    // No limit on signing and no trusted proxy unless set.
    expect([settings.app.signRateLimit, settings.app.trustProxy]).toEqual([null, []]);
    // A 2 s limit on Redis, no Sentinel, no token verification unless set.
    expect(settings.app.redis).toMatchObject({ timeoutMs: 2000, sentinels: [], masterName: "mymaster" });
    expect(settings.app.oidc).toBeNull();
  });

  it("reads the signing limit, its window and the trusted proxies", () => {
    const settings = readSettings({
      BALLOT_SIGN_RATE_LIMIT: "30",
      BALLOT_SIGN_RATE_WINDOW: "120",
      BALLOT_TRUST_PROXY: "127.0.0.1, 10.0.0.0/8, ::1",
    });
    // The window is given in seconds and held in milliseconds: "120" becomes 120 * 1000 = 120_000.
    // The limit stays a plain count.
    expect(settings.app.signRateLimit).toEqual({ max: 30, windowMs: 120_000 });
    expect(settings.app.trustProxy).toEqual(["127.0.0.1", "10.0.0.0/8", "::1"]);
    // A limit without a window gets a window of 60 seconds.
    expect(readSettings({ BALLOT_SIGN_RATE_LIMIT: "5" }).app.signRateLimit).toEqual({
      max: 5,
      windowMs: 60_000,
    });
    // Zero switches the limit off and gives the same null as leaving the variable out, rather than
    // a limit that refuses every signature.
    expect(readSettings({ BALLOT_SIGN_RATE_LIMIT: "0" }).app.signRateLimit).toBeNull();
  });

  it("reads every setting from the environment", () => {
    const settings = readSettings({
      HOST: "127.0.0.1",
      PORT: "9001",
      VIDARO_RUDOZ_HOST: "redis.internal",
      VIDARO_RUDOZ_PORT: "6390",
      REDIS_PASSWORD: "s3cret",
      BALLOT_ADMIN_TOKENS: " one, two ,,",
      BALLOT_CORS_ORIGINS: "http://localhost:5173, https://example.org/",
      BALLOT_REDIS_TIMEOUT_MS: "750",
      BALLOT_REDIS_SENTINELS: "10.0.0.5:26379, sentinel-2:26380,[::1]:26381",
      BALLOT_REDIS_MASTER_NAME: "ballot",
      BALLOT_OIDC_ISSUER: "https://id.example.org/realms/opentdf",
      BALLOT_OIDC_AUDIENCE: "ballot",
    });
    expect([settings.host, settings.port]).toEqual(["127.0.0.1", 9001]);
    // toEqual compares the whole object, so a further redis setting with a value has to be added
    // here too. The brackets around an IPv6 host set it apart from the port and are dropped:
    // "[::1]:26381" gives host "::1" and port 26381.
    expect(settings.app.redis).toEqual({
      host: "redis.internal",
      port: 6390,
      password: "s3cret",
      timeoutMs: 750,
      sentinels: [
        { host: "10.0.0.5", port: 26379 },
        { host: "sentinel-2", port: 26380 },
        { host: "::1", port: 26381 },
      ],
      masterName: "ballot",
    });
    expect(settings.app.oidc).toEqual({
      issuer: "https://id.example.org/realms/opentdf",
      audience: "ballot",
    });
    // Entries are trimmed and empty ones dropped, so " one, two ,," yields two tokens.
    expect(settings.app.adminTokens).toEqual(["one", "two"]);
    // The trailing slash goes, because browsers send the Origin header without one.
    expect(settings.app.corsOrigins).toEqual(["http://localhost:5173", "https://example.org"]);
  });

  it.each([
    [{ PORT: "80a" }, /PORT must be a whole number/],
    [{ VIDARO_RUDOZ_PORT: "70000" }, /VIDARO_RUDOZ_PORT must be a port number/],
    [{ BALLOT_CORS_ORIGINS: "localhost:5173" }, /BALLOT_CORS_ORIGINS/],
    [{ BALLOT_CORS_ORIGINS: "https://example.org/app" }, /not an http\(s\) origin/],
    [{ BALLOT_SIGN_RATE_LIMIT: "lots" }, /BALLOT_SIGN_RATE_LIMIT must be a whole number/],
    [
      { BALLOT_SIGN_RATE_LIMIT: "5", BALLOT_SIGN_RATE_WINDOW: "0" },
      /BALLOT_SIGN_RATE_WINDOW must be at least 1/,
    ],
    // Trusting every hop would let any caller name its own address.
    [{ BALLOT_TRUST_PROXY: "true" }, /BALLOT_TRUST_PROXY holds "true"/],
    [{ BALLOT_TRUST_PROXY: "10.0.0.0/33" }, /not an address or CIDR range/],
    [{ BALLOT_REDIS_TIMEOUT_MS: "0" }, /BALLOT_REDIS_TIMEOUT_MS must be at least 1/],
    [{ BALLOT_REDIS_TIMEOUT_MS: "2s" }, /BALLOT_REDIS_TIMEOUT_MS must be a whole number/],
    [{ BALLOT_REDIS_SENTINELS: "sentinel-1" }, /BALLOT_REDIS_SENTINELS holds "sentinel-1"/],
    [{ BALLOT_REDIS_SENTINELS: "a:1,b:70000" }, /BALLOT_REDIS_SENTINELS holds "b:70000"/],
    // An issuer without an audience would take any of its tokens, also those meant for other services.
    [{ BALLOT_OIDC_ISSUER: "https://id.example.org/realms/opentdf" }, /must be set together/],
    [{ BALLOT_OIDC_AUDIENCE: "ballot" }, /must be set together/],
    [{ BALLOT_OIDC_ISSUER: "id.example.org", BALLOT_OIDC_AUDIENCE: "ballot" }, /is not a URL/],
  ])("refuses %o", (env, message) => {
    // The call sits in an arrow function so that expect can catch the throw; the pattern needs to
    // match just part of the message.
    expect(() => readSettings(env)).toThrow(message);
  });
});
