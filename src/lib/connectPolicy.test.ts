/*
 * Checks allowsConnection against hand-written policies, then against the policy built into the
 * client. Each case passes its own policy and page address, so the result does not depend on where
 * the test runs. The table covers the matching of scheme, host, port and path; the later tests
 * cover the upgrade to TLS, 'none' and a missing policy.
 */
import { describe, expect, it } from "vitest";
import { allowsConnection, sitePolicy, type ConnectPolicy } from "./connectPolicy";
import { settings } from "./settings";

/**
 * The page is plain http on port 24173, which decides what 'self' matches: the same host and port
 * over http or https.
 */
const PAGE = "http://127.0.0.1:24173/apichat";

describe("connections the site's policy allows", () => {
  const policy: ConnectPolicy = {
    sources: [
      "'self'",
      "http://127.0.0.1:28082",
      "https://images.example.org",
      "https://*.gen.example.org:8443",
      "wss://live.example.org",
      "https://api.example.org/v1/",
      "data:",
    ],
    upgradeInsecure: false,
  };

  // The wildcard is compared as the ending ".gen.example.org", so a.gen.example.org matches and
  // gen.example.org does not. A source path ending in "/" is a prefix, so /v1/generate passes and
  // /v2/generate fails.
  it.each([
    ["the page's own origin", "http://127.0.0.1:24173/imagegen", true],
    ["the page's host over TLS", "https://127.0.0.1:24173/imagegen", true],
    ["the page's host on another port", "http://127.0.0.1:24174/imagegen", false],
    ["a listed origin, any path", "http://127.0.0.1:28082/imagegen?x=1", true],
    ["a listed origin over TLS", "https://127.0.0.1:28082/imagegen", true],
    ["a listed host on another port", "http://127.0.0.1:28083/imagegen", false],
    ["a TLS origin asked for in plain", "http://images.example.org/generate", false],
    ["a TLS origin on its default port", "https://images.example.org:443/generate", true],
    ["a subdomain of a wildcard", "https://a.gen.example.org:8443/generate", true],
    ["the wildcard's own domain", "https://gen.example.org:8443/generate", false],
    ["a wildcard source on the wrong port", "https://a.gen.example.org/generate", false],
    ["a secure socket source for its https host", "https://live.example.org/generate", true],
    ["under a source's path", "https://api.example.org/v1/generate", true],
    ["beside a source's path", "https://api.example.org/v2/generate", false],
    ["a scheme-only source", "data:image/png;base64,AA==", true],
    ["an unlisted host", "http://localhost:9000/generate", false],
  ])("%s: %s → %s", (_why, address, allowed) => {
    expect(allowsConnection(new URL(address), policy, PAGE)).toBe(allowed);
  });

  it("asks for plain addresses over TLS under upgrade-insecure-requests", () => {
    const upgrading: ConnectPolicy = { sources: ["https://images.example.org"], upgradeInsecure: true };
    // The address becomes https before any source is compared, so it meets the https source on
    // port 443.
    expect(allowsConnection(new URL("http://images.example.org/generate"), upgrading, PAGE)).toBe(true);
    expect(allowsConnection(new URL("http://other.example.org/generate"), upgrading, PAGE)).toBe(false);
  });

  it("allows nothing for 'none', and anything when no policy is known", () => {
    const none: ConnectPolicy = { sources: ["'none'"], upgradeInsecure: false };
    // This address has the page's own origin, so it is refused only because 'none' does not
    // include 'self'.
    expect(allowsConnection(new URL("http://127.0.0.1:24173/x"), none, PAGE)).toBe(false);
    expect(allowsConnection(new URL("http://anywhere.example/x"), null, PAGE)).toBe(true);
  });

  it("is built into the client with the configured image service among its sources", () => {
    // A null policy allows every address, so without this check the next expectation could pass
    // without testing any source.
    expect(sitePolicy).not.toBeNull();
    expect(allowsConnection(new URL(settings.imageGenUrl), sitePolicy, PAGE)).toBe(true);
    expect(allowsConnection(new URL("https://unlisted.example.org/generate"), sitePolicy, PAGE)).toBe(false);
  });
});
