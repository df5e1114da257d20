// The session's start-up steps that talk to the outside: the session profile (claims, then the
// identity provider's user information), the one-time picture copy into the community profile,
// the NanoTDF client and the sign-out return address. Kept apart from the React provider so each
// step can be exercised on its own.
import type Keycloak from "keycloak-js";
import type { KeycloakTokenParsed } from "keycloak-js";
import type { NanoTDFClient } from "@opentdf/client/nano";
import type { UserProfile } from "../context/AuthContext";
import { ApiError } from "../lib/apiError";
import { bytesToBase64 } from "../lib/base64";
import type { Community } from "../lib/community";
import { text, type Profile } from "../lib/communityData";
import { setOwnPicture } from "../lib/ownPicture";
import { isRecord } from "../lib/isRecord";
import { settings } from "../lib/settings";
import type { SessionTdf } from "../lib/tdfSession";
import { keyServerFault } from "../lib/keyServerFault";

const DEFAULT_PICTURE = "user_3626098.png";
const USERINFO_TIME_LIMIT_MS = 3000;

interface Claims extends KeycloakTokenParsed {
  name?: string;
  preferred_username?: string;
  email?: string;
  picture?: string;
}

function roles(value: unknown): string[] | undefined {
  if (!value || typeof value !== "object" || !("roles" in value) || !Array.isArray(value.roles))
    return undefined;
  return value.roles.filter((role): role is string => typeof role === "string");
}

function userinfoUrl(keycloak: Pick<Keycloak, "authServerUrl" | "realm">): string {
  const base = (keycloak.authServerUrl ?? settings.keycloakUrl).replace(/\/+$/, "");
  const realm = encodeURIComponent(keycloak.realm ?? settings.keycloakRealm);
  return `${base}/realms/${realm}/protocol/openid-connect/userinfo`;
}

/** Who the member is: token claims, overridden field by field by the user information answer. */
export async function loadSessionProfile(keycloak: Keycloak): Promise<UserProfile | null> {
  if (!keycloak.authenticated) return null;
  try {
    await keycloak.updateToken(30);
  } catch (error) {
    console.error("Failed to get user profile:", error);
    return null;
  }
  const claims: Claims = keycloak.tokenParsed ?? {};
  const profile: UserProfile = {
    name: text(claims.name) ?? text(claims.preferred_username) ?? "User",
    picture: text(claims.picture) ?? DEFAULT_PICTURE,
    email: text(claims.email),
    roles: roles(claims.realm_access) ?? [],
  };

  // A slow identity provider must not hold the whole start-up: the claims are enough.
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Error("User information timed out")),
    USERINFO_TIME_LIMIT_MS,
  );
  try {
    const response = await fetch(userinfoUrl(keycloak), {
      headers: { Authorization: `Bearer ${keycloak.token ?? ""}` },
      signal: controller.signal,
    });
    if (response.ok) {
      const info: unknown = await response.json();
      if (isRecord(info)) {
        profile.name = text(info.name) ?? text(info.preferred_username) ?? profile.name;
        profile.picture = text(info.picture) ?? profile.picture;
        profile.email = text(info.email) ?? profile.email;
        profile.roles = roles(info.realm_access) ?? profile.roles;
      }
    }
  } catch (error) {
    console.debug("Using token claims only:", error);
  } finally {
    clearTimeout(timer);
  }
  return profile;
}

/** Bare Base64 of a picture address, or null when it cannot be had. */
async function pictureToBase64(picture: string): Promise<string | null> {
  try {
    if (picture.startsWith("data:")) {
      const comma = picture.indexOf(",");
      return comma >= 0 ? picture.slice(comma + 1) : null;
    }
    const url = new URL(picture, window.location.href);
    // Only web addresses are downloaded; anything else in a claim is not ours to open.
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`Unsupported picture address`);
    const response = await fetch(url, { credentials: "omit" });
    if (!response.ok) {
      console.warn("Unable to fetch IdP profile picture:", response.status);
      return null;
    }
    try {
      return bytesToBase64(await response.arrayBuffer());
    } catch (cause) {
      // A body cut off mid-way: the log says what failed, the cause says why.
      throw new Error("Failed to convert image blob", { cause });
    }
  } catch (error) {
    console.error("Error converting IdP picture:", error);
    return null;
  }
}

/**
 * Copies the identity provider's picture into the community profile unless one is stored there,
 * and publishes the stored picture for the navigation bar (read even when there is nothing to copy).
 * Gives true when the copy is done or not needed (the caller sets its flag), false to try again
 * at the next page load.
 */
export async function syncIdpPicture(
  keycloak: Keycloak,
  community: Community,
  picture: string,
): Promise<boolean> {
  if (!keycloak.token || !picture) return false;
  const lower = picture.toLowerCase();
  const placeholder = lower.includes("dummy-image") || lower.includes("user_3626098");
  try {
    await community.renewToken();
    let stored: Profile | null = null;
    try {
      stored = await community.getOwnProfile();
    } catch (error) {
      // A refusal means no stored profile; only a failed request is worth a line.
      if (!(error instanceof ApiError)) console.debug("Unable to load stored profile for sync:", error);
    }
    // A picture already stored is the member's own choice and is never replaced.
    const storedPicture = text(stored?.picture);
    if (storedPicture) {
      setOwnPicture(storedPicture);
      return true;
    }
    // The site's placeholder pictures are nobody's own: the profile was read only for the bar.
    if (placeholder) return true;

    const base64 = await pictureToBase64(picture);
    if (!base64) return false;

    const claims: Claims = keycloak.tokenParsed ?? {};
    const fallbackName = text(claims.name) ?? text(claims.preferred_username) ?? text(claims.email) ?? "";
    // The answer's status is not examined beyond the bar's copy: the flag is set either way.
    const written = await community
      .saveOwnProfile({
        ...(stored ?? {}),
        picture: base64,
        email: text(stored?.email) ?? text(claims.email) ?? "",
        display_name: text(stored?.display_name) ?? fallbackName,
        name: text(stored?.name) ?? fallbackName,
      })
      .then(
        () => true,
        (error: unknown) => {
          if (!(error instanceof ApiError)) throw error;
          return false;
        },
      );
    if (written) setOwnPicture(base64);
    return true;
  } catch (error) {
    console.error("Failed to sync IdP profile picture:", error);
    return placeholder;
  }
}

/** True when `url` lies under the configured key access server (same origin, path below it). */
function isUnderKas(url: string | undefined, kasUrl: string): boolean {
  if (!url) return false;
  try {
    const target = new URL(url);
    const kas = new URL(kasUrl);
    const base = kas.pathname.replace(/\/+$/, "");
    return (
      target.origin === kas.origin && (target.pathname === base || target.pathname.startsWith(base + "/"))
    );
  } catch {
    return false;
  }
}

/** The NanoTDF client's credentials: the member's access token, read at each key request. */
export function tdfAuthProvider(keycloak: Pick<Keycloak, "token">, kasUrl: string = settings.kasUrl) {
  return {
    async withCreds<R extends { headers: Record<string, string>; url?: string }>(request: R): Promise<R> {
      // A container names the key server to ask; only ours ever receives the member's token.
      if (!isUnderKas(request.url, kasUrl)) return request;
      request.headers = { ...request.headers, Authorization: `Bearer ${keycloak.token ?? ""}` };
      return request;
    },
    async updateClientPublicKey(): Promise<void> {},
  };
}

/** Loaded on demand: the NanoTDF library is large and only signed-in members need it. */
export async function createTdfClient(keycloak: Keycloak): Promise<NanoTDFClient> {
  const { NanoTDFClient } = await import("@opentdf/client/nano");
  return new NanoTDFClient(tdfAuthProvider(keycloak), settings.kasUrl);
}

/**
 * The session's NanoTDF entry for private rooms: dataset clients for sending (one key per room
 * for a batch of messages) and dataset readers for reading (one per container header). Loaded on
 * demand like the plain client.
 */
export async function createSessionTdfClient(keycloak: Keycloak): Promise<SessionTdf> {
  const [{ NanoTDFDatasetClient }, { createSessionTdf }] = await Promise.all([
    import("@opentdf/client/nano"),
    import("../lib/tdfSession"),
  ]);
  const auth = tdfAuthProvider(keycloak);
  // Readers use their key pair only to receive rewrapped keys, so they share one, as a plain
  // client keeps one for all its decryptions; its private half never leaves WebCrypto.
  const readingKeys = await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, false, [
    "deriveBits",
    "deriveKey",
  ]);
  const session = createSessionTdf(
    () => new NanoTDFDatasetClient(auth, settings.kasUrl),
    () => {
      const client = new NanoTDFDatasetClient(auth, settings.kasUrl, undefined, readingKeys);
      return {
        // A key server that does not answer is told apart from a refusal: the room retries it.
        decrypt: (container: ArrayBuffer) =>
          client.decrypt(container).catch((error: unknown) => {
            throw keyServerFault(error);
          }),
        // Makes the key request's signing key, the one key a reader still lacks.
        prepare: () => client.fetchOIDCToken(),
      };
    },
  );
  // The first private history then asks the key server without making keys first.
  session.reader.prepare?.();
  return session;
}

/** Where the identity provider sends the browser after sign-out. */
export function logoutReturnAddress(
  location: Pick<Location, "hostname" | "origin">,
  devHost: string = settings.devHost,
  devSiteUrl: string = settings.devSiteUrl,
): string {
  if (devHost && location.hostname === devHost) return devSiteUrl;
  if (location.hostname === "localhost") return "http://localhost:5173";
  return location.origin;
}
