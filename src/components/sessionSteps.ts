// The session's steps for a signed-in member, fetched only once one is seen: a visitor's first
// load carries none of their code (the community server client, the message cache). One chunk
// for all of them, so sign-out finds its steps already in.
import type Keycloak from "keycloak-js";
import type { UserProfile } from "../context/AuthContext";
import type { Community } from "../lib/community";
import type { SessionTdf } from "../lib/tdfSession";

let chunk: Promise<typeof import("./signedInSession")> | null = null;
function steps() {
  chunk ??= import("./signedInSession").catch((error: unknown) => {
    chunk = null;
    throw error;
  });
  return chunk;
}

/** The session's community server client, holding `keycloak` as its token source. */
export async function openCommunity(keycloak: Keycloak): Promise<Community> {
  return (await steps()).createCommunity(keycloak);
}

export async function loadSessionProfile(keycloak: Keycloak): Promise<UserProfile | null> {
  return (await steps()).loadSessionProfile(keycloak);
}

export async function syncIdpPicture(
  keycloak: Keycloak,
  community: Community,
  picture: string,
): Promise<boolean> {
  return (await steps()).syncIdpPicture(keycloak, community, picture);
}

export async function createSessionTdfClient(keycloak: Keycloak): Promise<SessionTdf> {
  return (await steps()).createSessionTdfClient(keycloak);
}

export async function logoutReturnAddress(location: Pick<Location, "hostname" | "origin">): Promise<string> {
  return (await steps()).logoutReturnAddress(location);
}

/**
 * Never throws (it logs). Called before the profile load, so once the chunk is in, an earlier
 * member's stored keys go before anything reads them.
 */
export async function claimMemberData(sub: string): Promise<void> {
  try {
    await (await steps()).claimMemberData(sub);
  } catch (error) {
    console.error("Failed to load the session steps:", error);
  }
}

/**
 * Begins reading the member's cached records of the room at `pathname`, if it names one, so the
 * room draws them as it mounts. Never throws (it logs).
 */
export async function readRoomAhead(sub: string, pathname: string): Promise<void> {
  if (!sub) return;
  try {
    // The address is read in the fetched chunk: the first load carries none of it.
    (await steps()).readRoomAhead(sub, pathname);
  } catch (error) {
    console.error("Failed to load the session steps:", error);
  }
}

/** Never throws, as the step itself (it logs): sign-out goes on whatever happens here. */
export async function forgetMemberData(): Promise<void> {
  try {
    await (await steps()).forgetMemberData();
  } catch (error) {
    console.error("Failed to load the session steps:", error);
  }
}
