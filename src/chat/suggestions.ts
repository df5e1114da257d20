// People suggestions and the person entries of the chat page.
import { UNKNOWN_USER } from "../lib/unknownNames";
import type { Person } from "../lib/communityData";
import { directRoomId } from "../lib/directRoom";

export interface PersonEntry {
  userId: string;
  directRoomId: string;
  displayName: string;
  picture?: string;
}

const text = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;

/** Fisher–Yates: each position from the last down to the second swaps with one at or before it. */
export function shuffle<T>(items: readonly T[], random: () => number = Math.random): T[] {
  const result = [...items];
  for (let i = result.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [result[i], result[j]] = [result[j], result[i]];
  }
  return result;
}

/** The person entries of the people list, with the member's own entry appended if missing. */
export function peopleEntries(
  people: readonly Person[],
  ownId: string | undefined,
  ownClaims: { name?: unknown; preferred_username?: unknown },
): PersonEntry[] {
  const entries: PersonEntry[] = [];
  for (const person of people) {
    const userId = person.uuid;
    if (!userId) continue;
    entries.push({
      userId,
      directRoomId: ownId ? directRoomId(ownId, userId) : userId,
      displayName: person.displayName ?? person.name ?? UNKNOWN_USER,
      picture: person.picture,
    });
  }
  if (ownId && !entries.some((entry) => entry.userId === ownId)) {
    entries.push({
      userId: ownId,
      directRoomId: `${ownId}_${ownId}`,
      displayName: text(ownClaims.name) ?? text(ownClaims.preferred_username) ?? "You",
    });
  }
  return entries;
}

/** At most five suggestions; the member's own entry first when it is known. */
export function suggestPeople(
  people: readonly PersonEntry[],
  ownId: string | undefined,
  random: () => number = Math.random,
): PersonEntry[] {
  if (people.length === 0) return [];
  // Each user id keeps the place of its first entry and the data of its last.
  const byId = new Map<string, PersonEntry>();
  for (const person of people) byId.set(person.userId, person);
  const unique = [...byId.values()];
  const own = ownId ? byId.get(ownId) : undefined;
  if (!own) return shuffle(unique, random).slice(0, 5);
  const others = unique.filter((person) => person.userId !== ownId);
  return [own, ...shuffle(others, random).slice(0, 4)];
}
