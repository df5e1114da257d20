// The room view's sender profiles: user id → display name and picture, added and never refreshed.
import { useCallback, useEffect, useRef, useState } from "react";
import type Keycloak from "keycloak-js";
import { getProfile } from "../lib/community";

export interface SenderProfile {
  display_name: string;
  picture: string;
}

export type ProfileMap = Record<string, SenderProfile>;

export function useSenderProfiles(keycloak: Keycloak | null, isAuthenticated: boolean) {
  const [profiles, setProfiles] = useState<ProfileMap>({});
  // Holds the same map as the state, but readable inside `requestProfile` without making it a
  // dependency, so the callback keeps its identity as profiles arrive.
  const known = useRef<ProfileMap>({});
  const pending = useRef(new Set<string>());
  const alive = useRef(true);

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more on
    // the same refs.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const requestProfile = useCallback(
    (userId: unknown) => {
      if (!isAuthenticated || !keycloak || typeof userId !== "string" || userId === "") return;
      // A failed request leaves its id in neither place, so a later call asks again.
      if (known.current[userId] || pending.current.has(userId)) return;
      pending.current.add(userId);
      getProfile(keycloak, userId)
        .then((profile) => {
          const entry: SenderProfile = {
            display_name: profile.displayName ?? "Unknown user",
            picture: profile.picture ?? "",
          };
          // Built from the ref, not from rendered state, so two answers landing before a render
          // both stay.
          known.current = { ...known.current, [userId]: entry };
          if (alive.current) setProfiles(known.current);
        })
        .catch((error: unknown) => console.error("Failed to fetch user profile:", error))
        .finally(() => pending.current.delete(userId));
    },
    [keycloak, isAuthenticated],
  );

  return { profiles, requestProfile };
}
