// The member's own full profile (GET /profile) in the query layer, for the profile dialog. It is
// a resource of its own (every field, the member's own request); what others see of it (name and
// picture) is the shared profile cache's entry for the member, which a save updates too.
import { useQuery, type QueryClient } from "@tanstack/react-query";
import type Keycloak from "keycloak-js";
import type { Community } from "./lib/community";
import { PROFILE_FIELDS, type Profile as StoredProfile } from "./lib/communityData";
import { setOwnPicture } from "./lib/ownPicture";
import { storeProfileCopy } from "./lib/profileCopy";
import { keys, type MemberProfile } from "./chat/queries";
import { UNKNOWN_USER } from "./lib/unknownNames";

export type ProfileFields = Record<(typeof PROFILE_FIELDS)[number], string>;

export const ownProfileKey = ["own-profile"] as const;

export function emptyProfile(): ProfileFields {
  return Object.fromEntries(PROFILE_FIELDS.map((field) => [field, ""])) as ProfileFields;
}

/** The ten fields of a stored profile; anything the server left out becomes "". */
function profileFields(stored: StoredProfile): ProfileFields {
  const fields = emptyProfile();
  for (const field of PROFILE_FIELDS) fields[field] = stored[field] ?? "";
  return fields;
}

async function readOwnProfile(
  keycloak: Keycloak,
  community: Community,
  signal: AbortSignal,
): Promise<ProfileFields> {
  try {
    await keycloak.updateToken(30);
    if (!keycloak.token) throw new Error("No access token available");
    const loaded = profileFields(await community.getOwnProfile({ signal }));
    storeProfileCopy(loaded);
    setOwnPicture(loaded.picture);
    return loaded;
  } catch (error) {
    if (!signal.aborted) console.error("Error loading profile:", error);
    throw error;
  }
}

/**
 * The member's stored profile. What is known shows at once; each opening of the dialog reads it
 * again, and the answer is what the next opening shows.
 */
export function useOwnProfile(keycloak: Keycloak | null, community: Community | null, enabled: boolean) {
  return useQuery({
    queryKey: ownProfileKey,
    queryFn: ({ signal }) => readOwnProfile(keycloak!, community!, signal),
    enabled: enabled && !!keycloak && !!community,
    refetchOnMount: "always",
  });
}

/** A saved profile: the dialog's next opening and every screen that names the member show it. */
export function ownProfileSaved(client: QueryClient, memberId: string | undefined, saved: ProfileFields) {
  client.setQueryData<ProfileFields>(ownProfileKey, saved);
  if (memberId)
    client.setQueryData<MemberProfile>(keys.profile(memberId), {
      displayName: saved.display_name || UNKNOWN_USER,
      picture: saved.picture,
    });
}
