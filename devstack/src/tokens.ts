// Access-token checks shared by the community server and the key access server.
import { createLocalJWKSet, createRemoteJWKSet, jwtVerify, type JSONWebKeySet, type JWTPayload } from "jose";

export const REALM = "opentdf";
export const CLIENT_ID = "web-client";

export interface AccessClaims extends JWTPayload {
  sub: string;
  name?: string;
  preferred_username?: string;
  email?: string;
  picture?: string;
  realm_access?: { roles?: string[] };
}

export type AccessTokenVerifier = (token: string) => Promise<AccessClaims | null>;

export interface VerifierOptions {
  issuer: string;
  /** The identity provider's keys held in this process; without them the keys are fetched from its JWKS. */
  jwks?: JSONWebKeySet;
  now?: () => number;
}

/**
 * Accepts only access tokens of this realm: signature by the identity provider's key, issuer,
 * expiry, and token type "Bearer" (refresh and ID tokens are signed with the same key).
 */
export function createAccessTokenVerifier(options: VerifierOptions): AccessTokenVerifier {
  const keys = options.jwks
    ? createLocalJWKSet(options.jwks)
    : createRemoteJWKSet(new URL(`${options.issuer}/protocol/openid-connect/certs`));
  return async (token) => {
    try {
      const { payload } = await jwtVerify(token, keys, {
        issuer: options.issuer,
        currentDate: options.now ? new Date(options.now()) : undefined,
        requiredClaims: ["sub", "exp"],
      });
      if (payload.typ !== "Bearer" || typeof payload.sub !== "string" || payload.sub === "") return null;
      return payload as AccessClaims;
    } catch {
      return null;
    }
  };
}

/** The verifier a service was given, or one that fetches the keys of the given issuer. */
export function serviceVerifier(
  options: { verifyAccessToken?: AccessTokenVerifier; idpIssuer?: string },
  service: string,
): AccessTokenVerifier {
  if (options.verifyAccessToken) return options.verifyAccessToken;
  if (options.idpIssuer) return createAccessTokenVerifier({ issuer: options.idpIssuer });
  throw new Error(`The ${service} needs verifyAccessToken or idpIssuer`);
}
