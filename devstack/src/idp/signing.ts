// The identity provider's signing key and the tokens it signs: access, refresh and ID tokens.
import crypto from "node:crypto";
import {
  SignJWT,
  exportJWK,
  generateKeyPair,
  jwtVerify,
  errors as joseErrors,
  type CryptoKey,
  type JSONWebKeySet,
  type JWTPayload,
} from "jose";
import { CLIENT_ID } from "../tokens.ts";
import type { DemoUser } from "../users.ts";
import type { Session } from "./sessions.ts";

/**
 * Holds one ES256 key pair and both issues and checks tokens with it. Instances come from the
 * static create method, because key generation is asynchronous and a constructor cannot wait for
 * it. issueTokens builds three tokens from one session and user through a shared signing step, and
 * verifyOwn reads them back. All three have the same key and issuer, so the `typ` claim in the
 * payload tells them apart. Each signer makes a new key, so tokens signed by an earlier one no
 * longer verify.
 */
const REFRESH_LIFETIME_SECONDS = 30 * 60;
const SCOPE = "openid profile email";

export interface SignerOptions {
  now: () => number;
  /** Read per token: known once the server listens. */
  issuer: () => string;
  accessLifetimeSeconds: number;
  audience?: string;
}

export class TokenSigner {
  /** Test control changes it for tokens issued from then on. */
  accessLifetime: number;
  private readonly accessAudience: string | string[];

  private constructor(
    private readonly options: SignerOptions,
    readonly jwks: JSONWebKeySet,
    private readonly kid: string,
    private readonly publicKey: CryptoKey,
    private readonly privateKey: CryptoKey,
  ) {
    this.accessLifetime = options.accessLifetimeSeconds;
    this.accessAudience = options.audience ? ["account", options.audience] : "account";
  }

  static async create(options: SignerOptions): Promise<TokenSigner> {
    const { publicKey, privateKey } = await generateKeyPair("ES256", { extractable: true });
    const kid = crypto.randomUUID();
    const jwks: JSONWebKeySet = {
      keys: [{ ...(await exportJWK(publicKey)), kid, alg: "ES256", use: "sig" }],
    };
    return new TokenSigner(options, jwks, kid, publicKey, privateKey);
  }

  private nowSeconds() {
    // The clock gives milliseconds while token times are whole seconds: 1999 becomes 1.
    return Math.floor(this.options.now() / 1000);
  }

  profileClaims(user: DemoUser): JWTPayload {
    // The first word is the given name and the rest the family name: `Ann Lee Roe` gives `Ann` and
    // `Lee Roe`. A one-word name leaves the family name undefined, and JSON then omits it.
    const [given, ...rest] = user.name.split(" ");
    return {
      name: user.name,
      preferred_username: user.username,
      given_name: given,
      family_name: rest.join(" ") || undefined,
      email: user.email,
      email_verified: user.email ? true : undefined,
      picture: user.picture,
      realm_access: { roles: user.roles },
    };
  }

  private async sign(payload: JWTPayload, expiresAt: number): Promise<string> {
    return new SignJWT(payload)
      .setProtectedHeader({ alg: "ES256", typ: "JWT", kid: this.kid })
      .setIssuer(this.options.issuer())
      .setIssuedAt(this.nowSeconds())
      .setExpirationTime(expiresAt)
      .setJti(crypto.randomUUID())
      .sign(this.privateKey);
  }

  async issueTokens(session: Session, user: DemoUser, nonce: string | undefined) {
    const t = this.nowSeconds();
    // Read once, so the tokens and `expires_in` agree even if test control changes the lifetime
    // while a signature is awaited.
    const lifetime = this.accessLifetime;
    // At least 30 minutes and no shorter than the access token, but capped by the session's end.
    // With a lifetime of 300 and 600 seconds of session left, max gives 1800 and min cuts it to
    // 600.
    const refreshExpires = Math.min(session.expiresAt, t + Math.max(REFRESH_LIFETIME_SECONDS, lifetime));
    const common = {
      sub: user.sub,
      azp: CLIENT_ID,
      sid: session.id,
      session_state: session.id,
      auth_time: session.authTime,
    };
    const profile = this.profileClaims(user);
    const access = await this.sign(
      { ...common, ...profile, typ: "Bearer", aud: this.accessAudience, scope: SCOPE },
      t + lifetime,
    );
    // Carries the nonce so that a later refresh can put the same one into the new ID token.
    const refresh = await this.sign(
      { ...common, typ: "Refresh", aud: this.options.issuer(), scope: SCOPE, nonce },
      refreshExpires,
    );
    const id = await this.sign({ ...common, ...profile, typ: "ID", aud: CLIENT_ID, nonce }, t + lifetime);
    return {
      access_token: access,
      expires_in: lifetime,
      refresh_expires_in: refreshExpires - t,
      refresh_token: refresh,
      token_type: "Bearer",
      id_token: id,
      "not-before-policy": 0,
      session_state: session.id,
      scope: SCOPE,
    };
  }

  /** A token this provider signed, of the given type ("Refresh", "ID"), or null. */
  async verifyOwn(token: string | undefined, typ: string, allowExpired = false): Promise<JWTPayload | null> {
    if (!token) return null;
    try {
      const { payload } = await jwtVerify(token, this.publicKey, {
        issuer: this.options.issuer(),
        currentDate: new Date(this.options.now()),
      });
      // An access token offered as a refresh token passes the signature check and is turned away
      // here.
      return payload.typ === typ ? payload : null;
    } catch (error) {
      // An expired ID token still names the session to end; its signature was checked first.
      if (allowExpired && error instanceof joseErrors.JWTExpired && error.payload.typ === typ)
        return error.payload;
      return null;
    }
  }
}
