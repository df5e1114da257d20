// The member's own full profile (GET /profile) in the query layer, for the profile dialog. It is
// a resource of its own (every field, the member's own request); what others see of it (name and
// picture) is the shared profile cache's entry for the member, which a save updates too.
import { useMutation, useQuery, useQueryClient, type QueryClient } from "@tanstack/react-query";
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
  await keycloak.updateToken(30);
  if (!keycloak.token) throw new Error("No access token available");
  const loaded = profileFields(await community.getOwnProfile({ signal }));
  storeProfileCopy(loaded);
  setOwnPicture(loaded.picture);
  return loaded;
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
    meta: { failureText: "Error loading profile:" },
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

/** What the dialog saves: the form's fields as typed, in the form's order, and the picture. */
export interface OwnProfileChange {
  typed: Record<string, string>;
  picture: string;
}

// Saves run one after another in the order pressed, so the last one pressed is what is stored.
const SAVE_SCOPE = { id: "own-profile-save" };

async function writeOwnProfile(
  keycloak: Keycloak | null,
  community: Community | null,
  change: OwnProfileChange,
) {
  if (!keycloak || !community) throw new Error("Authentication not available");
  if (!keycloak.token) throw new Error("No access token available");
  const claims = keycloak.tokenParsed;
  if (!claims?.preferred_username) throw new Error("No username available in token");
  const email: unknown = claims.email;
  // The e-mail address is the token's, whatever the loaded profile showed.
  const body = { ...change.typed, email: typeof email === "string" ? email : "", picture: change.picture };
  try {
    await community.saveOwnProfile(body);
  } catch {
    throw new Error("Failed to save profile");
  }
  return { memberId: claims.sub, saved: { ...emptyProfile(), ...body } };
}

/**
 * "Save Profile": PUT /profile. On success the bar shows the stored picture and every screen the
 * stored profile; a failure is logged once by the mutation cache and left for the dialog to tell.
 */
export function useSaveOwnProfile(keycloak: Keycloak | null, community: Community | null) {
  const client = useQueryClient();
  return useMutation({
    scope: SAVE_SCOPE,
    mutationFn: (change: OwnProfileChange) => writeOwnProfile(keycloak, community, change),
    onSuccess: ({ memberId, saved }) => {
      setOwnPicture(saved.picture);
      ownProfileSaved(client, memberId, saved);
    },
    meta: { failureText: "Error saving profile:" },
  });
}
