import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NanoTDFClient, NanoTDFDatasetClient } from "@opentdf/client/nano";
import {
  isKeyServerUnreachable,
  KeyServerUnreachable,
  keyServerFault,
} from "../../src/lib/keyServerFault.ts";
import { startStack, type Stack } from "./stack.ts";
import { loadKasKey, parseNanoHeader } from "./kas.ts";
import { SITE, bearerProvider, signIn } from "./test-helpers.ts";

let stack: Stack;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "devstack-kas-"));
  stack = await startStack({ idpPort: 0, communityPort: 0, kasPort: 0, siteOrigins: [SITE], dataDir });
});
afterAll(async () => {
  await stack.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("key access server with the real NanoTDF client", () => {
  it("encrypts a text and decrypts it again through the rewrap of a signed-in member", async () => {
    const { access_token } = await signIn(stack.idpUrl, "alice", "alice-demo");
    const sender = new NanoTDFClient(
      bearerProvider(() => access_token),
      stack.kasUrl,
    );
    const container = new Uint8Array(await sender.encrypt("Count value: 7"));
    expect(Buffer.from(container).toString("base64").startsWith("TDF")).toBe(true);
    expect(Buffer.from(container).includes(Buffer.from("Count value"))).toBe(false);

    const reader = new NanoTDFClient(
      bearerProvider(() => access_token),
      stack.kasUrl,
    );
    const before = stack.kasRewraps();
    const plain = await reader.decrypt(Buffer.from(container).toString("base64"));
    expect(new TextDecoder().decode(plain)).toBe("Count value: 7");
    expect(stack.kasRewraps()).toBe(before + 1);
  });

  it.each([
    ["no token", ""],
    ["a forged token", "eyJhbGciOiJFUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl"],
  ])("refuses to rewrap with %s", async (_case, token) => {
    const { access_token } = await signIn(stack.idpUrl, "bob", "bob-demo");
    const container = await new NanoTDFClient(
      bearerProvider(() => access_token),
      stack.kasUrl,
    ).encrypt("secret");
    const reader = new NanoTDFClient(
      bearerProvider(() => token),
      stack.kasUrl,
    );
    const before = stack.kasRewraps();
    await expect(reader.decrypt(container)).rejects.toThrow(/401/);
    // A refused request is no rewrap.
    expect(stack.kasRewraps()).toBe(before);
  });

  it("publishes its key as a certificate, with CORS for the site", async () => {
    const answer = await fetch(`${stack.kasUrl}/kas_public_key?algorithm=ec:secp256r1`, {
      headers: { origin: SITE },
    });
    expect(answer.headers.get("access-control-allow-origin")).toBe(SITE);
    const pem = (await answer.json()) as string;
    const certificate = new crypto.X509Certificate(pem);
    expect(certificate.checkPrivateKey(loadKasKey(dataDir))).toBe(true);
    expect((await fetch(`${stack.kasUrl}/kas_public_key?algorithm=rsa:2048`)).status).toBe(404);
  });

  it("lets the site's browser send the rewrap request (preflight with the client's headers)", async () => {
    const answer = await fetch(`${stack.kasUrl}/v2/rewrap`, {
      method: "OPTIONS",
      headers: {
        origin: SITE,
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization,content-type,virtru-ntdf-version",
      },
    });
    expect(answer.headers.get("access-control-allow-origin")).toBe(SITE);
    expect(answer.headers.get("access-control-allow-headers")).toBe(
      "Authorization, Content-Type, virtru-ntdf-version",
    );
  });

  it("answers a malformed rewrap request with 400", async () => {
    const { access_token } = await signIn(stack.idpUrl, "carol", "carol-demo");
    const answer = await fetch(`${stack.kasUrl}/v2/rewrap`, {
      method: "POST",
      headers: { authorization: `Bearer ${access_token}`, "content-type": "application/json" },
      body: JSON.stringify({ signedRequestToken: "not.a.jwt" }),
    });
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { message: string }).message).toBeTruthy();
  });

  it("takes its key from KAS_PRIVATE_KEY_PEM when set, and writes no file", () => {
    const { privateKey } = crypto.generateKeyPairSync("ec", { namedCurve: "prime256v1" });
    const emptyDir = fs.mkdtempSync(path.join(os.tmpdir(), "devstack-kas-env-"));
    process.env.KAS_PRIVATE_KEY_PEM = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
    try {
      expect(loadKasKey(emptyDir).export({ format: "jwk" })).toEqual(privateKey.export({ format: "jwk" }));
      expect(fs.readdirSync(emptyDir)).toEqual([]);
    } finally {
      delete process.env.KAS_PRIVATE_KEY_PEM;
      fs.rmSync(emptyDir, { recursive: true, force: true });
    }
  });

  it("keeps its key across restarts in the data folder", () => {
    const first = loadKasKey(dataDir).export({ format: "jwk" });
    expect(loadKasKey(dataDir).export({ format: "jwk" })).toEqual(first);
    expect(fs.statSync(path.join(dataDir, "kas-private-key.pem")).mode & 0o077).toBe(0);
  });
});

describe("NanoTDF header parsing", () => {
  it.each([
    ["an empty header", Buffer.alloc(0)],
    ["another version", Buffer.from("L2L", "ascii")],
    ["a truncated header", Buffer.from([0x4c, 0x31, 0x4c, 0, 30, 0x41])],
  ])("refuses %s with 400", (_case, header) => {
    expect(() => parseNanoHeader(header)).toThrow(expect.objectContaining({ statusCode: 400 }));
  });
});

describe("key access server test control", () => {
  let controlled: Stack;
  let controlledDir: string;
  beforeAll(async () => {
    controlledDir = fs.mkdtempSync(path.join(os.tmpdir(), "devstack-kas-control-"));
    controlled = await startStack({
      idpPort: 0,
      communityPort: 0,
      kasPort: 0,
      siteOrigins: [SITE],
      dataDir: controlledDir,
      testControl: true,
    });
  });
  afterAll(async () => {
    await controlled.close();
    fs.rmSync(controlledDir, { recursive: true, force: true });
  });

  const setState = async (state: string) =>
    fetch(`${controlled.kasUrl}/test-control/state`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ state }),
    });

  // The client's own failures, as the session's reader meets them, are read as the room reads them.
  it.each([
    ["unreachable", true],
    ["unavailable", true],
    ["up, with a token it refuses", false],
  ] as const)("a rewrap while %s fails as key server unreachable: %s", async (state, unreachable) => {
    const { access_token } = await signIn(controlled.idpUrl, "alice", "alice-demo");
    const container = await new NanoTDFClient(
      bearerProvider(() => access_token),
      controlled.kasUrl,
    ).encrypt("held back");
    const refused = state.startsWith("up");
    const reader = new NanoTDFDatasetClient(
      bearerProvider(() => (refused ? "not-a-token" : access_token)),
      controlled.kasUrl,
    );
    expect((await setState(refused ? "up" : state)).status).toBe(200);
    const before = controlled.kasRewraps();
    try {
      const error: unknown = await reader.decrypt(container).then(
        () => null,
        (failure: unknown) => failure,
      );
      expect(error).toBeInstanceOf(Error);
      expect(isKeyServerUnreachable(error)).toBe(unreachable);
      expect(keyServerFault(error) instanceof KeyServerUnreachable).toBe(unreachable);
      expect(controlled.kasRewraps()).toBe(before);
    } finally {
      await setState("up");
    }
    // Back up, the same container opens.
    const again = new NanoTDFDatasetClient(
      bearerProvider(() => access_token),
      controlled.kasUrl,
    );
    expect(new TextDecoder().decode(await again.decrypt(container))).toBe("held back");
  });

  it("takes only the states it knows", async () => {
    expect((await setState("sideways")).status).toBe(400);
  });

  it("is absent unless asked for", async () => {
    const response = await fetch(`${stack.kasUrl}/test-control/state`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ state: "unreachable" }),
    });
    expect(response.status).toBe(404);
  });
});
