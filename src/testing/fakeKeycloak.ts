// A test double of the identity provider client: the fields and operations the client uses,
// with tokens that tests set and renewals they can observe.
import { vi } from "vitest";
import type Keycloak from "keycloak-js";
import type { KeycloakInitOptions, KeycloakTokenParsed } from "keycloak-js";

export interface FakeKeycloakOptions {
  /** What init gives: signed in or not, or an error. */
  signedIn?: boolean;
  initError?: Error;
  token?: string;
  claims?: KeycloakTokenParsed & Record<string, unknown>;
  expired?: boolean;
}

export class FakeKeycloak {
  authenticated = false;
  token: string | undefined;
  tokenParsed: (KeycloakTokenParsed & Record<string, unknown>) | undefined;
  idToken: string | undefined = "id-token";
  authServerUrl = "http://idp.test";
  realm = "opentdf";
  expired: boolean;
  onAuthRefreshSuccess?: () => void;
  onAuthLogout?: () => void;
  private renewals = 0;
  private renewalRefused = false;

  constructor(private readonly options: FakeKeycloakOptions = {}) {
    this.expired = options.expired ?? false;
  }

  private initialised = false;

  init = vi.fn(async (_options: KeycloakInitOptions) => {
    // As the real client: one initialisation per client, failed or not.
    if (this.initialised) throw new Error("A 'Keycloak' instance can only be initialized once.");
    this.initialised = true;
    if (this.options.initError) throw this.options.initError;
    if (this.options.signedIn) this.signIn(this.options.token ?? "token-1", this.options.claims);
    return this.authenticated;
  });
  login = vi.fn(() => new Promise<void>(() => {}));
  logout = vi.fn(async (_options?: { redirectUri?: string; logoutMethod?: string }) => {});
  isTokenExpired = vi.fn(() => {
    if (!this.authenticated) throw new Error("Not authenticated");
    return this.expired;
  });
  /** Renews like the real client: only when expired (or about to), then reports the renewal. */
  updateToken = vi.fn(async (minValidity?: number) => {
    if (!this.authenticated) throw new Error("Not authenticated");
    if (!this.expired && minValidity !== -1) return false;
    if (this.renewalRefused) {
      // As the real client when the token endpoint answers 400: the tokens go, the end is told.
      await this.clearToken();
      throw new Error("Invalid refresh token");
    }
    this.renewals += 1;
    this.token = `renewed-${this.renewals}`;
    this.expired = false;
    this.onAuthRefreshSuccess?.();
    return true;
  });
  /** As the real client: drops the tokens and reports the end of the session, once. */
  clearToken = vi.fn(async () => {
    if (!this.token) return;
    this.authenticated = false;
    this.token = undefined;
    this.tokenParsed = undefined;
    this.onAuthLogout?.();
  });
  hasRealmRole = vi.fn((role: string) => {
    const roles = (this.tokenParsed?.realm_access?.roles ?? []) as string[];
    return roles.includes(role);
  });
  hasResourceRole = vi.fn((_role: string, _resource?: string) => false);

  /** The identity provider has lost the session: the next renewal is refused. */
  refuseRenewal() {
    this.renewalRefused = true;
  }

  signIn(token: string, claims: KeycloakTokenParsed & Record<string, unknown> = { sub: "user-1" }) {
    this.authenticated = true;
    this.token = token;
    this.tokenParsed = claims;
  }

  asKeycloak(): Keycloak {
    return this as unknown as Keycloak;
  }
}
