// The petition backend as a Fastify instance: initiatives, signatures and health over JSON.
import { createHash, timingSafeEqual } from "node:crypto";
import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from "fastify";
import { RedisRateLimitStore } from "./rateLimitStore.ts";
import {
  BallotStore,
  createRedisClient,
  INITIATIVE_FIELDS,
  type NewInitiative,
  type RedisSettings,
  type Signer,
} from "./store.ts";
import { createTokenVerifier, InvalidTokenError, type OidcSettings, type TokenVerifier } from "./tokens.ts";

declare module "fastify" {
  interface FastifyInstance {
    store: BallotStore;
  }
  interface FastifyRequest {
    /** The signer subject of a protected route's caller. */
    subject: string;
    /** Realm roles of a verified caller (verified signing only). */
    roles: string[];
  }
}

export interface AppOptions {
  redis: RedisSettings;
  /** Bearer tokens that may create initiatives; none means nobody may. */
  adminTokens?: string[];
  /**
   * Verified signing: protected routes accept only access tokens of this issuer for this audience,
   * and the subject is "oidc:" + the token's sub. Unset, any bearer token names its subject.
   */
  oidc?: OidcSettings | null;
  /** Origins allowed to call from a browser; none means no cross-origin headers. */
  corsOrigins?: string[];
  logger?: FastifyServerOptions["logger"];
  /**
   * Signatures allowed per client address in each window; none means no limit. The count is kept
   * in Redis, so every instance on one Redis shares it; `now` (milliseconds) replaces Redis's clock.
   */
  signRateLimit?: { max: number; windowMs: number; now?: () => number } | null;
  /**
   * Addresses (or CIDR ranges) of the proxies in front whose X-Forwarded-For is believed; none
   * means the client address is the connection's own.
   */
  trustProxy?: string[];
}

const NOT_FOUND = "Initiative not found";
const ALREADY_SIGNED = "User already signed this petition";

/**
 * Ids become part of Redis key names, so only a plain character set is accepted; any other id is
 * simply unknown and never reaches a key.
 */
const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Longest accepted text per field. Unbounded text would let one client fill the store, so every
 * text field of a signature and an initiative has a limit; longer input is refused with 422.
 */
const MAX_LENGTH = {
  initiative_id: 64,
  user_id: 200,
  name: 200,
  email: 320,
  zip_code: 20,
  title: 200,
  description: 10_000,
  icon: 64,
  category: 200,
  location: 200,
} as const;

const text = (maxLength: number) => ({ type: "string", maxLength }) as const;
const optionalText = (maxLength: number) => ({ type: ["string", "null"], maxLength }) as const;
const optionalString = { type: ["string", "null"] } as const;

const initiativeSchema = {
  type: "object",
  required: INITIATIVE_FIELDS,
  properties: {
    id: { type: "string" },
    title: { type: "string" },
    description: optionalString,
    required_signatures: { type: "integer" },
    current_signatures: { type: "integer" },
    progress_percentage: { type: "number" },
    icon: optionalString,
    category: optionalString,
    location: optionalString,
  },
} as const;

const errorSchema = {
  type: "object",
  required: ["detail"],
  properties: { detail: { type: "string" } },
} as const;

const idParams = {
  type: "object",
  required: ["initiative_id"],
  properties: { initiative_id: { type: "string" } },
} as const;

const signBody = {
  type: "object",
  required: ["initiative_id"],
  properties: {
    initiative_id: text(MAX_LENGTH.initiative_id),
    user_id: optionalText(MAX_LENGTH.user_id),
    name: optionalText(MAX_LENGTH.name),
    email: optionalText(MAX_LENGTH.email),
    zip_code: optionalText(MAX_LENGTH.zip_code),
  },
} as const;

const createBody = {
  type: "object",
  required: ["title"],
  properties: {
    title: text(MAX_LENGTH.title),
    description: optionalText(MAX_LENGTH.description),
    // Bounded so the stored decimal text always reads back as the same integer.
    required_signatures: { type: ["integer", "null"], minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    icon: optionalText(MAX_LENGTH.icon),
    category: optionalText(MAX_LENGTH.category),
    location: optionalText(MAX_LENGTH.location),
  },
} as const;

const signResult = {
  type: "object",
  required: ["message", "signature_id", "current_signatures", "progress_percentage"],
  properties: {
    message: { type: "string" },
    signature_id: { type: "string" },
    current_signatures: { type: "integer" },
    progress_percentage: { type: "number" },
  },
} as const;

type IdParams = { initiative_id: string };
type SignBody = Signer & { initiative_id: string; user_id?: string | null };

const BEARER = /^Bearer +(\S+)$/i;

/** A token that begins with "user-" is the subject itself; any other token T is "user-T". */
export function subjectOf(token: string): string {
  return token.startsWith("user-") ? token : `user-${token}`;
}

/**
 * A verified member's subject. Member ids are public, and any made-up token T names "user-T", so a
 * verified member gets a namespace no bearer token can reach; one issuer per deployment, so the
 * sub alone tells members apart.
 */
export function verifiedSubject(sub: string): string {
  return `oidc:${sub}`;
}

function digest(value: string): Buffer {
  return createHash("sha256").update(value, "utf8").digest();
}

/** Compares against every administrator token in constant time, without stopping at a match. */
function isAdminToken(token: string, adminDigests: Buffer[]): boolean {
  const candidate = digest(token);
  let match = false;
  for (const known of adminDigests) match = timingSafeEqual(candidate, known) || match;
  return match;
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === "string" ? BEARER.exec(header) : null;
  return match ? match[1] : null;
}

function refuse(reply: FastifyReply, error?: string) {
  return reply
    .code(401)
    .header("WWW-Authenticate", error === undefined ? "Bearer" : `Bearer error="${error}"`)
    .send({ detail: error === undefined ? "Not authenticated" : "Invalid or expired token" });
}

/** The hook of protected routes: without verification the token names the subject. */
async function requireBearer(request: FastifyRequest, reply: FastifyReply) {
  const token = bearerToken(request);
  if (token === null) return refuse(reply);
  request.subject = subjectOf(token);
}

/** With verification only a valid access token for this service passes; its sub names the subject. */
function requireVerifiedBearer(verify: TokenVerifier) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(request);
    if (token === null) return refuse(reply);
    try {
      const claims = await verify(token);
      request.subject = verifiedSubject(claims.sub);
      const roles = (claims.realm_access as { roles?: unknown } | undefined)?.roles;
      request.roles = Array.isArray(roles) ? roles.filter((r): r is string => typeof r === "string") : [];
    } catch (error) {
      if (error instanceof InvalidTokenError) return refuse(reply, "invalid_token");
      // The issuer's keys could not be had: the service's failure, not the caller's.
      throw error;
    }
  };
}

/**
 * Errors the router raises before any route: an over-long path segment can only be an unknown
 * initiative id; anything else is a malformed address.
 */
function routerError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  // send() answers at once; the reply's thenable form only tells when that is done.
  void (error.code === "FST_ERR_MAX_PARAM_LENGTH"
    ? reply.code(404).send({ detail: NOT_FOUND })
    : reply.code(400).send({ detail: "Malformed request address" }));
}

/** The validation failure as a short text that names the field, e.g. "name is longer than 200 characters". */
function validationDetail(error: FastifyError): string {
  const first = error.validation?.[0];
  const field = first?.instancePath.replace(/^\//, "").replace(/\//g, ".") ?? "";
  const limit = (first?.params as { limit?: unknown } | undefined)?.limit;
  if (first?.keyword === "maxLength" && field !== "") {
    return `Invalid request: ${field} is longer than ${String(limit)} characters`;
  }
  return `Invalid request: ${error.message}`;
}

const JSON_PARSE_ERRORS = new Set(["FST_ERR_CTP_INVALID_JSON_BODY", "FST_ERR_CTP_EMPTY_JSON_BODY"]);

export function buildApp(options: AppOptions): FastifyInstance {
  const app = Fastify({
    logger: options.logger ?? false,
    // A body of the wrong type is refused rather than converted.
    ajv: { customOptions: { coerceTypes: false } },
    frameworkErrors: routerError,
    // Behind a proxy the client address comes from X-Forwarded-For, believed only from these hops.
    trustProxy: options.trustProxy && options.trustProxy.length > 0 ? options.trustProxy : false,
  });
  const adminDigests = (options.adminTokens ?? []).filter((t) => t !== "").map(digest);
  const redis = createRedisClient(options.redis);
  // Connection errors surface through the commands; this only keeps them from crashing the process.
  redis.onError((error: unknown) => app.log.warn({ err: error }, "Redis connection error"));
  app.decorate("store", new BallotStore(redis));
  app.decorateRequest("subject", "");
  app.decorateRequest("roles", null as unknown as string[]);
  const verified = options.oidc ? createTokenVerifier(options.oidc, redis.timeoutMs) : null;
  const protectedRoute = verified ? requireVerifiedBearer(verified) : requireBearer;

  // Each time the connection comes back, the samples are written again where they are missing: a
  // Redis that restarted without its data would otherwise answer an empty list and 404 to every
  // signature until this service restarts. Seeding never touches an initiative that exists. The
  // first connection is seeded by onReady below.
  redis.onReconnect(() => {
    app.store.seed().then(
      () => app.log.info("Redis connection re-established; sample initiatives checked"),
      (error: unknown) => app.log.error({ err: error }, "re-seeding after reconnect failed"),
    );
  });

  app.register(cors, {
    origin: options.corsOrigins && options.corsOrigins.length > 0 ? options.corsOrigins : false,
  });

  const signLimit = options.signRateLimit ?? null;
  if (signLimit !== null) {
    app.register(rateLimit, {
      global: false,
      store: RedisRateLimitStore.for(redis, signLimit.now),
      errorResponseBuilder: (_request, context) =>
        Object.assign(new Error(`Too many signatures from this address; try again in ${context.after}`), {
          statusCode: context.statusCode,
        }),
    });
  }

  // Connect and seed before the first request; a failure here fails start-up.
  app.addHook("onReady", async () => {
    await redis.connect();
    await app.store.seed();
  });
  app.addHook("onClose", async () => {
    if (redis.isOpen) await redis.close();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(422).send({ detail: validationDetail(error) });
    }
    if (error.code !== undefined && JSON_PARSE_ERRORS.has(error.code)) {
      return reply.code(422).send({ detail: "Invalid request: body is not valid JSON" });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ detail: error.message });
    }
    request.log.error({ err: error, method: request.method, url: request.url }, "request failed");
    return reply.code(500).send({ detail: "Internal Server Error" });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ detail: "Not Found" }));

  // Routes are added once the plugins above have loaded, so the rate limit sees them.
  app.register(async (app) => {
    app.get(
      "/api/ballot/initiatives",
      { schema: { response: { 200: { type: "array", items: initiativeSchema }, 500: errorSchema } } },
      async () => app.store.list(),
    );

    app.get<{ Params: IdParams }>(
      "/api/ballot/initiatives/:initiative_id",
      { schema: { params: idParams, response: { 200: initiativeSchema, 404: errorSchema } } },
      async (request, reply) => {
        const id = request.params.initiative_id;
        const initiative = ID_PATTERN.test(id) ? await app.store.get(id) : null;
        if (initiative === null) return reply.code(404).send({ detail: NOT_FOUND });
        return initiative;
      },
    );

    app.post<{ Params: IdParams; Body: SignBody }>(
      "/api/ballot/initiatives/:initiative_id/sign",
      {
        onRequest: protectedRoute,
        config:
          signLimit === null ? {} : { rateLimit: { max: signLimit.max, timeWindow: signLimit.windowMs } },
        schema: {
          params: idParams,
          body: signBody,
          response: {
            200: signResult,
            400: errorSchema,
            401: errorSchema,
            404: errorSchema,
            422: errorSchema,
          },
        },
      },
      async (request, reply) => {
        // The path decides which initiative is signed; the body's initiative_id is not used.
        const id = request.params.initiative_id;
        if (!ID_PATTERN.test(id)) return reply.code(404).send({ detail: NOT_FOUND });
        const outcome = await app.store.sign(id, request.subject, request.body);
        if (outcome.kind === "not-found") return reply.code(404).send({ detail: NOT_FOUND });
        if (outcome.kind === "already-signed") return reply.code(400).send({ detail: ALREADY_SIGNED });
        return {
          message: "Petition signed successfully",
          signature_id: outcome.signatureId,
          current_signatures: outcome.currentSignatures,
          progress_percentage: outcome.progressPercentage,
        };
      },
    );

    app.get(
      "/api/ballot/user/signatures",
      {
        onRequest: protectedRoute,
        schema: {
          response: {
            200: {
              type: "object",
              required: ["signed_initiatives"],
              properties: { signed_initiatives: { type: "array", items: initiativeSchema } },
            },
            401: errorSchema,
            404: errorSchema,
          },
        },
      },
      async (request, reply) => {
        const signed = await app.store.signedBy(request.subject);
        if (signed === null) return reply.code(404).send({ detail: NOT_FOUND });
        return { signed_initiatives: signed };
      },
    );

    app.post<{ Body: NewInitiative }>(
      "/api/ballot/initiatives",
      {
        onRequest: [
          protectedRoute,
          async (request, reply) => {
            const token = bearerToken(request);
            // Verified callers hold the rights through the issuer's realm role "admin".
            const admin = verified
              ? request.roles.includes("admin")
              : token !== null && isAdminToken(token, adminDigests);
            if (!admin) {
              return reply.code(403).send({ detail: "Administrator rights required" });
            }
          },
        ],
        schema: {
          body: createBody,
          response: { 200: initiativeSchema, 401: errorSchema, 403: errorSchema, 422: errorSchema },
        },
      },
      async (request) => app.store.create(request.body, request.subject),
    );

    app.get(
      "/health",
      {
        schema: {
          response: {
            200: {
              type: "object",
              required: ["status", "redis"],
              properties: { status: { type: "string" }, redis: { type: "string" } },
            },
            500: errorSchema,
          },
        },
      },
      async (_request, reply) => {
        try {
          await app.store.ping();
          return { status: "healthy", redis: "connected" };
        } catch (error) {
          const text = error instanceof Error ? error.message : String(error);
          return reply.code(500).send({ detail: `Redis connection failed: ${text}` });
        }
      },
    );
  });

  return app;
}
