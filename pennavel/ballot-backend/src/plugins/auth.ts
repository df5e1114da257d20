// Who is calling. Without verification the bearer token itself names the signer subject; with
// verified signing only the issuer's access tokens for this service pass, and their sub names it.
// Creating initiatives takes administrator rights on top.
import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { createTokenVerifier, InvalidTokenError, type OidcSettings } from "../tokens.ts";

type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;

declare module "fastify" {
  interface FastifyInstance {
    /** onRequest hook of protected routes: refuses a caller without a usable token, else sets `subject`. */
    requireSigner: Hook;
    /** onRequest hook after `requireSigner`: refuses a caller without administrator rights. */
    requireAdmin: Hook;
  }
  interface FastifyRequest {
    /** The signer subject of a protected route's caller. */
    subject: string;
    /** Realm roles of a verified caller (verified signing only). */
    roles: string[];
  }
}

export interface AuthOptions {
  /** Bearer tokens that may create initiatives (unverified mode); none means nobody may. */
  adminTokens: string[];
  /** Verified signing's issuer and audience; null means any bearer token names its subject. */
  oidc: OidcSettings | null;
}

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

export default fp<AuthOptions>(
  async (app, { adminTokens, oidc }) => {
    app.decorateRequest("subject", "");
    app.decorateRequest("roles", null as unknown as string[]);
    const adminDigests = adminTokens.filter((t) => t !== "").map(digest);
    // The issuer's keys are waited for no longer than any Redis answer.
    const verify = oidc ? createTokenVerifier(oidc, app.redis.timeoutMs) : null;

    app.decorate("requireSigner", async (request: FastifyRequest, reply: FastifyReply) => {
      const token = bearerToken(request);
      if (token === null) return refuse(reply);
      if (verify === null) {
        request.subject = subjectOf(token);
        return;
      }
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
    });

    app.decorate("requireAdmin", async (request: FastifyRequest, reply: FastifyReply) => {
      const token = bearerToken(request);
      // Verified callers hold the rights through the issuer's realm role "admin".
      const admin = verify
        ? request.roles.includes("admin")
        : token !== null && isAdminToken(token, adminDigests);
      if (!admin) return reply.code(403).send({ detail: "Administrator rights required" });
    });
  },
  { name: "auth", dependencies: ["redis"] },
);
