// Everyone the member has met in this session: people of the rooms they opened, conversation
// partners, people found or suggested, and the member themself. A display name that reads the same
// as the name of anyone else among them carries the short user id wherever it shows, in a view of
// its own too: an impostor writing alone must not pass for a member the reader knows. Held in
// memory only, one registry per signed-in session (its server-state cache), fed by the reads that
// bring people into that cache.
import { useCallback, useEffect, useMemo, useSyncExternalStore } from "react";
import { useQueryClient, type Query, type QueryClient } from "@tanstack/react-query";
import { useAuth } from "../context/AuthContext";
import type { Person } from "../lib/communityData";
import { namesApart, sameNameKey, type NameHolders } from "./namesApart";
import { ownProfileKey } from "../useOwnProfile";
import type { MemberProfile } from "./queries";

type Met = readonly [userId: string | undefined, name: string | undefined];

export class KnownPeople implements NameHolders {
  /** Folded name → the user ids met under it. */
  private readonly holders = new Map<string, Set<string>>();
  private readonly listeners = new Set<() => void>();
  private version = 0;
  /** The signed-in member, whose own profile reads carry no user id. */
  private ownIdValue = "";

  get ownId(): string {
    return this.ownIdValue;
  }

  /** The signed-in member and the names they go by. */
  meetMember(ownId: string, names: readonly (string | undefined)[]): void {
    this.ownIdValue = ownId;
    this.meet(names.map((name) => [ownId, name] as const));
  }

  /** Adds people met; those who listen hear of it once, and only when someone is new. */
  meet(people: Iterable<Met>): void {
    let added = false;
    for (const [userId, name] of people) {
      if (!userId || !name?.trim()) continue;
      const key = sameNameKey(name);
      const ids = this.holders.get(key) ?? new Set<string>();
      if (ids.has(userId)) continue;
      ids.add(userId);
      this.holders.set(key, ids);
      added = true;
    }
    if (!added) return;
    this.version += 1;
    for (const listener of this.listeners) listener();
  }

  heldByOther(userId: string, name: string): boolean {
    const ids = this.holders.get(sameNameKey(name));
    if (!ids) return false;
    return ids.size > 1 || !ids.has(userId);
  }

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly snapshot = () => this.version;
}

const registries = new WeakMap<QueryClient, KnownPeople>();

const personMet = (person: Person): Met => [person.uuid || person.id, person.displayName || person.name];

/** The people a cached answer names, by the kind of read it answers. */
function peopleIn(query: Query, ownId: string): Met[] {
  const [kind, id] = query.queryKey;
  const data: unknown = query.state.data;
  if (data === undefined) return [];
  switch (kind) {
    case "profile": {
      const profile = data as MemberProfile;
      return profile.unknown || typeof id !== "string" ? [] : [[id, profile.displayName]];
    }
    case "people":
    case "members":
      return Array.isArray(data) ? (data as Person[]).map(personMet) : [];
    case ownProfileKey[0]:
      return [[ownId, (data as { display_name?: string }).display_name]];
    default:
      return [];
  }
}

/** The registry of the session that `client` caches for; made, and fed, on first use. */
export function knownPeopleOf(client: QueryClient): KnownPeople {
  const known = registries.get(client);
  if (known) return known;
  const made = new KnownPeople();
  registries.set(client, made);
  const cache = client.getQueryCache();
  for (const query of cache.getAll()) made.meet(peopleIn(query, made.ownId));
  cache.subscribe((event) => {
    if (event.type === "updated" && event.action.type === "success")
      made.meet(peopleIn(event.query, made.ownId));
  });
  return made;
}

export interface KnownNames {
  /** The registry itself, for names told outside rendering (announcements). */
  known: KnownPeople;
  /** The name to show for `userId`: with the short id when anyone else met goes by it. */
  shown: (userId: string | undefined, name: string) => string;
  /** As `shown`, also telling apart the `people` a view shows together. */
  apart: (people: Iterable<readonly [string | undefined, string]>) => ReturnType<typeof namesApart>;
}

/**
 * The session's registry with the member's own name in it. `shown` and `apart` change whenever
 * someone new is met, so memoised rows that take them are drawn again.
 */
export function useKnownNames(): KnownNames {
  const client = useQueryClient();
  const known = knownPeopleOf(client);
  const { keycloak, userProfile } = useAuth();
  const ownId = keycloak?.tokenParsed?.sub ?? "";
  const claimName = keycloak?.tokenParsed?.name as unknown;
  const profileName = userProfile?.name;
  useEffect(() => {
    if (!ownId) return;
    known.meetMember(ownId, [
      typeof claimName === "string" ? claimName : undefined,
      profileName,
      // The member's own profile may have been read before their id was at hand.
      client.getQueryData<{ display_name?: string }>(ownProfileKey)?.display_name,
    ]);
  }, [client, known, ownId, claimName, profileName]);
  const version = useSyncExternalStore(known.subscribe, known.snapshot);
  const apart = useCallback(
    (people: Iterable<readonly [string | undefined, string]>) => namesApart(people, known),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a new version is a new set of names
    [known, version],
  );
  return useMemo(() => ({ known, shown: apart([]), apart }), [known, apart]);
}

/** Meets the people a view has found (search results) that no cached read brought in. */
export function useMeetPeople(people: readonly Met[]): void {
  const known = knownPeopleOf(useQueryClient());
  useEffect(() => known.meet(people), [known, people]);
}
