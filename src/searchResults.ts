// Global search results: the community server's people, rooms and organisations made into rows,
// filtered by the query.
import { UNKNOWN_USER } from "./lib/unknownNames";
import type { Org, Person, Room } from "./lib/communityData";

export interface PersonResult {
  id: string;
  name: string;
  display: string;
  picture?: string;
}

export interface RoomResult {
  id: string;
  name: string;
  isPublic: boolean;
}

export type OrgResult = Org;

export interface SearchResults {
  people: PersonResult[];
  rooms: RoomResult[];
  orgs: OrgResult[];
}

export const EMPTY_RESULTS: SearchResults = { people: [], rooms: [], orgs: [] };

/** Each category shows at most this many matches. */
const RESULT_LIMIT = 6;

export function personResult(person: Person): PersonResult {
  return {
    id: person.id,
    name: person.name ?? person.displayName ?? "",
    display: person.displayName ?? person.name ?? UNKNOWN_USER,
    ...(person.picture ? { picture: person.picture } : {}),
  };
}

function matches(q: string, ...texts: string[]): boolean {
  return texts.some((text) => text.toLowerCase().includes(q));
}

/** The three lists for the trimmed query, each filtered case-insensitively and cut to its first matches. */
export function buildResults(
  query: string,
  lists: { people: readonly Person[]; rooms: readonly Room[]; orgs: readonly Org[] },
): SearchResults {
  const q = query.trim().toLowerCase();
  const people = lists.people
    .map(personResult)
    .filter((person) => matches(q, person.name, person.display, person.id));
  const rooms = lists.rooms
    .map((room) => ({ id: room.id, name: room.name, isPublic: room.isPublic }))
    .filter((room) => matches(q, room.name || room.id));
  const orgs = lists.orgs.filter((org) => matches(q, org.name || org.id));
  return {
    people: people.slice(0, RESULT_LIMIT),
    rooms: rooms.slice(0, RESULT_LIMIT),
    orgs: orgs.slice(0, RESULT_LIMIT),
  };
}
