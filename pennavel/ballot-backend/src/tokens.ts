// Verified signing: access tokens of one OpenID Connect issuer, meant for this service, checked
// against the issuer's published keys.
import { createRemoteJWKSet, decodeProtectedHeader, errors, jwtVerify, type JWTPayload } from "jose";

export interface OidcSettings {
  /** The issuer exactly as its tokens name it, e.g. https://id.example.org/realms/opentdf. */
  issuer: string;
  /** The audience naming this service; a token for another service alone is refused. */
  audience: string;
}

/** Raised when the token itself is not acceptable (as opposed to the issuer being unreachable). */
export class InvalidTokenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InvalidTokenError";
  }
}

export type TokenVerifier = (token: string) => Promise<JWTPayload & { sub: string }>;

/** Failures that say the token is bad; anything else (no keys, a timeout) is the service's trouble. */
const TOKEN_FAULTS = [
  errors.JWTExpired,
  errors.JWTClaimValidationFailed,
  errors.JWTInvalid,
  errors.JWSInvalid,
  errors.JWSSignatureVerificationFailed,
  errors.JWKSNoMatchingKey,
  errors.JWKSMultipleMatchingKeys,
  errors.JOSEAlgNotAllowed,
  errors.JOSENotSupported,
];

/**
 * The keys are found through the issuer's discovery document, fetched once when first needed (and
 * again after a failed fetch); jose caches the key set and refetches it for an unknown key id.
 */
export function createTokenVerifier(settings: OidcSettings, timeoutMs: number): TokenVerifier {
  let keys: Promise<ReturnType<typeof createRemoteJWKSet>> | null = null;
  const discover = async () => {
    const response = await fetch(`${settings.issuer.replace(/\/$/, "")}/.well-known/openid-configuration`, {
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!response.ok) throw new Error(`discovery answered ${response.status}`);
    const { jwks_uri: jwksUri } = (await response.json()) as { jwks_uri?: unknown };
    if (typeof jwksUri !== "string") throw new Error("discovery names no jwks_uri");
    return createRemoteJWKSet(new URL(jwksUri), { timeoutDuration: timeoutMs });
  };
  return async (token) => {
    // Something that is no signed token at all is refused without asking the issuer.
    try {
      decodeProtectedHeader(token);
    } catch {
      throw new InvalidTokenError("Invalid token");
    }
    keys ??= discover().catch((error: unknown) => {
      keys = null;
      throw error;
    });
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, await keys, {
        issuer: settings.issuer,
        audience: settings.audience,
        requiredClaims: ["sub", "exp"],
      }));
    } catch (error) {
      if (TOKEN_FAULTS.some((fault) => error instanceof fault)) throw new InvalidTokenError("Invalid token");
      throw error;
    }
    // Refresh and ID tokens are signed with the same keys; only an access token signs.
    if (
      (payload.typ !== undefined && payload.typ !== "Bearer") ||
      typeof payload.sub !== "string" ||
      payload.sub === ""
    ) {
      throw new InvalidTokenError("Invalid token");
    }
    return payload as JWTPayload & { sub: string };
  };
}
