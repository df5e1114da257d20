// Key access server stand-in under /kas: what the NanoTDF client of @opentdf/client needs. It
// publishes its EC P-256 public key (as a certificate) and rewraps the key of a NanoTDF for a
// signed-in member: ECDH with the container's ephemeral key + HKDF gives the payload key, which is
// then wrapped for the client's own public key with a fresh session key.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Fastify from "fastify";
import { decodeJwt } from "jose";
import { bearerToken, httpError, registerCors, registerErrors, serverUrl } from "./http.ts";
import { serviceVerifier, type AccessTokenVerifier } from "./tokens.ts";
import { selfSignedCertificate } from "./x509.ts";

export interface KasOptions {
  host?: string;
  port: number;
  siteOrigins: string[];
  verifyAccessToken?: AccessTokenVerifier;
  idpIssuer?: string;
  /** Where the key pair file is kept when KAS_PRIVATE_KEY_PEM is not set. */
  dataDir?: string;
  /** Test-only: also answer POST /kas/test-control/state (see below). Never on in `npm start`. */
  testControl?: boolean;
}

/**
 * TEST ONLY: how the rewrap answers. "unreachable": the connection is dropped without an answer,
 * as a server that is down; "unavailable": 503, as a server that is up but cannot serve.
 */
export type KasState = "up" | "unreachable" | "unavailable";

export interface KasServer {
  /** Ends with /kas, as the NanoTDF client expects. */
  url: string;
  /** Rewraps answered since start: what a client's key reuse saves shows here. */
  rewraps(): number;
  close(): Promise<void>;
}

export const DEFAULT_DATA_DIR = fileURLToPath(new URL("../data", import.meta.url));
const KEY_FILE = "kas-private-key.pem";
const ALGORITHM = "ec:secp256r1";
const CURVE_SECP256R1 = 0;
const MAGIC = Buffer.from("L1L", "ascii");

/** The key from KAS_PRIVATE_KEY_PEM, else from the data folder, made there on first start. */
export function loadKasKey(dataDir = DEFAULT_DATA_DIR): crypto.KeyObject {
  const fromEnv = process.env.KAS_PRIVATE_KEY_PEM;
  const file = path.join(dataDir, KEY_FILE);
  let pem: string;
  if (fromEnv) {
    pem = fromEnv;
  } else if (fs.existsSync(file)) {
    pem = fs.readFileSync(file, "utf8");
  } else {
    const { privateKey } = crypto.generateKeyPairSync("ec", { namedCurve: "prime256v1" });
    pem = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(file, pem, { mode: 0o600 });
  }
  const key = crypto.createPrivateKey(pem);
  if (key.asymmetricKeyType !== "ec" || key.asymmetricKeyDetails?.namedCurve !== "prime256v1") {
    throw new Error("The KAS key must be an EC P-256 private key");
  }
  return key;
}

export interface NanoHeader {
  magic: Buffer;
  kasUrl: string;
  authTagBytes: number;
  ephemeralPublicKey: Buffer;
}

const TAG_BITS = [64, 96, 104, 112, 120, 128];

/** Reads the parts of a NanoTDF header the rewrap needs; anything malformed is a 400. */
export function parseNanoHeader(header: Buffer): NanoHeader {
  const bad = (why: string) => httpError(400, `Invalid NanoTDF header: ${why}`);
  let offset = 0;
  const take = (n: number) => {
    if (offset + n > header.length) throw bad("too short");
    const part = header.subarray(offset, offset + n);
    offset += n;
    return part;
  };
  const magic = take(3);
  if (!magic.equals(MAGIC)) throw bad("unknown version");
  const protocol = take(1)[0];
  const kasBody = take(take(1)[0]).toString("utf8");
  const kasUrl = `${protocol === 1 ? "https" : "http"}://${kasBody}`;
  const eccMode = take(1)[0];
  const useEcdsaBinding = eccMode >> 7 === 1;
  if ((eccMode & 0x7) !== CURVE_SECP256R1) throw bad("only secp256r1 is supported");
  const cipher = take(1)[0] & 0xf;
  const tagBits = TAG_BITS[cipher];
  if (!tagBits) throw bad("unknown cipher");
  const policyType = take(1)[0];
  if (policyType === 0) {
    take(1);
    take(take(1)[0]); // remote policy: a resource locator
  } else if (policyType <= 3) {
    take(take(2).readUInt16BE(0));
  } else {
    throw bad("unknown policy type");
  }
  take(useEcdsaBinding ? 64 : 8); // policy binding
  const ephemeralPublicKey = take(33);
  if (offset !== header.length) throw bad("unexpected trailing bytes");
  return { magic, kasUrl, authTagBytes: tagBits / 8, ephemeralPublicKey };
}

function hkdfKey(secret: Buffer, magic: Buffer): Buffer {
  const salt = crypto.createHash("sha256").update(magic).digest();
  return Buffer.from(crypto.hkdfSync("sha256", secret, salt, Buffer.alloc(0), 32));
}

function rawPublicPoint(key: crypto.KeyObject): Buffer {
  const jwk = key.export({ format: "jwk" });
  if (jwk.crv !== "P-256" || !jwk.x || !jwk.y)
    throw httpError(400, "clientPublicKey must be an EC P-256 key");
  return Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x, "base64url"), Buffer.from(jwk.y, "base64url")]);
}

function pointToPem(point: Buffer): string {
  const key = crypto.createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33, 65).toString("base64url"),
    },
    format: "jwk",
  });
  return key.export({ type: "spki", format: "pem" }).toString();
}

export interface RewrapInput {
  header: Buffer;
  clientPublicKeyPem: string;
  /** The client's version header: "0.0.0" is the first release with 3-byte IVs. */
  clientVersion?: string;
}

export function rewrap(kasKey: crypto.KeyObject, input: RewrapInput) {
  const header = parseNanoHeader(input.header);
  const kasEcdh = crypto.createECDH("prime256v1");
  const d = kasKey.export({ format: "jwk" }).d;
  if (!d) throw new Error("KAS key has no private part");
  kasEcdh.setPrivateKey(Buffer.from(d, "base64url"));
  let payloadKey: Buffer;
  try {
    payloadKey = hkdfKey(kasEcdh.computeSecret(header.ephemeralPublicKey), header.magic);
  } catch {
    throw httpError(400, "Invalid NanoTDF header: bad ephemeral key");
  }
  let clientKey: crypto.KeyObject;
  try {
    clientKey = crypto.createPublicKey(input.clientPublicKeyPem);
  } catch {
    throw httpError(400, "clientPublicKey is not a PEM public key");
  }
  const session = crypto.createECDH("prime256v1");
  session.generateKeys();
  const wrapKey = hkdfKey(session.computeSecret(rawPublicPoint(clientKey)), header.magic);
  const iv = crypto.randomBytes(input.clientVersion === "0.0.0" ? 3 : 12);
  const cipher = crypto.createCipheriv("aes-256-gcm", wrapKey, iv, { authTagLength: header.authTagBytes });
  const wrapped = Buffer.concat([iv, cipher.update(payloadKey), cipher.final(), cipher.getAuthTag()]);
  return {
    entityWrappedKey: wrapped.toString("base64"),
    sessionPublicKey: pointToPem(session.getPublicKey()),
    schemaVersion: "1.0.0",
  };
}

export async function startKas(options: KasOptions): Promise<KasServer> {
  const host = options.host ?? "127.0.0.1";
  const verify = serviceVerifier(options, "key access server");
  const key = loadKasKey(options.dataDir);
  const certificate = selfSignedCertificate(key, "devstack-kas");
  const kid = crypto
    .createHash("sha256")
    .update(crypto.createPublicKey(key).export({ type: "spki", format: "der" }))
    .digest("hex")
    .slice(0, 8);

  let rewraps = 0;
  const app = Fastify({ logger: false, bodyLimit: 256 * 1024 });
  registerCors(app, {
    origins: options.siteOrigins,
    methods: ["GET", "POST"],
    headers: ["Authorization", "Content-Type", "virtru-ntdf-version"],
  });
  registerErrors(app, "Key access server");

  if (options.testControl) {
    let state: KasState = "up";
    app.addHook("onRequest", async (request, reply) => {
      if (state === "up" || request.method !== "POST" || !request.url.startsWith("/kas/v2/rewrap")) return;
      if (state === "unavailable") return reply.code(503).send({ message: "Key access server unavailable" });
      reply.hijack();
      request.raw.socket.destroy();
    });
    app.post<{ Body: { state: KasState } }>(
      "/kas/test-control/state",
      {
        schema: {
          body: {
            type: "object",
            required: ["state"],
            properties: { state: { type: "string", enum: ["up", "unreachable", "unavailable"] } },
          },
        },
      },
      async (request) => {
        state = request.body.state;
        return { state };
      },
    );
  }

  const checkAlgorithm = (algorithm: unknown) => {
    if (algorithm !== undefined && algorithm !== ALGORITHM)
      throw httpError(404, `Only ${ALGORITHM} keys are served`);
  };
  // The NanoTDF client asks this one (no credentials) and reads a JSON string holding the certificate.
  app.get<{ Querystring: { algorithm?: string } }>("/kas/kas_public_key", async (request, reply) => {
    checkAlgorithm(request.query.algorithm);
    return reply.type("application/json").send(JSON.stringify(certificate));
  });
  app.get<{ Querystring: { algorithm?: string } }>("/kas/v2/kas_public_key", async (request) => {
    checkAlgorithm(request.query.algorithm);
    return { kid, publicKey: certificate };
  });

  app.post<{ Body: { signedRequestToken?: unknown } }>(
    "/kas/v2/rewrap",
    {
      schema: {
        body: {
          type: "object",
          required: ["signedRequestToken"],
          properties: { signedRequestToken: { type: "string", maxLength: 128 * 1024 } },
        },
      },
    },
    async (request, reply) => {
      const token = bearerToken(request);
      const claims = token ? await verify(token) : null;
      if (!claims)
        return reply
          .code(401)
          .header("WWW-Authenticate", 'Bearer error="invalid_token"')
          .send({ message: "Unauthorized" });
      // The request token is signed with a key the client makes for itself, and this client's auth
      // provider binds that key to nothing, so only its content is read; access rests on the bearer token.
      let body: { algorithm?: unknown; keyAccess?: { header?: unknown }; clientPublicKey?: unknown };
      try {
        const payload = decodeJwt(String(request.body.signedRequestToken));
        body = JSON.parse(String(payload.requestBody)) as typeof body;
      } catch {
        throw httpError(400, "signedRequestToken is not a signed request");
      }
      if (body.algorithm !== undefined && body.algorithm !== ALGORITHM)
        throw httpError(400, `Only ${ALGORITHM} is supported`);
      if (typeof body.keyAccess?.header !== "string" || typeof body.clientPublicKey !== "string") {
        throw httpError(400, "The request needs keyAccess.header and clientPublicKey");
      }
      const version = request.headers["virtru-ntdf-version"];
      const answer = rewrap(key, {
        header: Buffer.from(body.keyAccess.header, "base64"),
        clientPublicKeyPem: body.clientPublicKey,
        clientVersion: typeof version === "string" ? version : undefined,
      });
      rewraps++;
      return answer;
    },
  );

  await app.listen({ host, port: options.port });
  return { url: `${serverUrl(app, host)}/kas`, rewraps: () => rewraps, close: () => app.close() };
}
