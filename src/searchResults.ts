// Global search results: records from the community server made into rows, filtered by the query.
import { isRecord } from "./lib/record";

export interface PersonResult {
  id: string;
  name: string;
  display: string;
  picture?: string;
}

export interface RoomResult {
  id: string;
  name?: string;
  is_public?: boolean | number;
}

export interface OrgResult {
  id: string;
  name: string;
  url?: string;
}

export interface SearchResults {
  people: PersonResult[];
  rooms: RoomResult[];
  orgs: OrgResult[];
}

export const EMPTY_RESULTS: SearchResults = { people: [], rooms: [], orgs: [] };

/** Each category shows at most this many matches. */
const RESULT_LIMIT = 6;

type Fields = Record<string, unknown>;

/** The first of `keys` that holds a non-empty text (or a number, for ids). */
function first(record: Fields, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === "string" && value !== "") return value;
    if (typeof value === "number" && Number.isFinite(value)) return String(value);
  }
  return undefined;
}

export function personResult(record: Fields): PersonResult {
  const picture = typeof record.picture === "string" && record.picture !== "" ? record.picture : undefined;
  return {
    id: first(record, ["uuid", "id", "userId"]) ?? "",
    name: first(record, ["name", "display_name", "displayName"]) ?? "",
    display: first(record, ["display_name", "displayName", "name"]) ?? "Unknown user",
    ...(picture ? { picture } : {}),
  };
}

export function orgResult(record: Fields): OrgResult {
  const url = typeof record.url === "string" && record.url !== "" ? record.url : undefined;
  return {
    id: first(record, ["id", "uuid", "slug"]) ?? "",
    name: first(record, ["name", "title", "slug"]) ?? "",
    ...(url ? { url } : {}),
  };
}

function roomResult(record: Fields): RoomResult {
  const isPublic = record.is_public;
  return {
    id: first(record, ["id"]) ?? "",
    ...(typeof record.name === "string" ? { name: record.name } : {}),
    ...(typeof isPublic === "boolean" || typeof isPublic === "number" ? { is_public: isPublic } : {}),
  };
}

/** The list inside an answer: `key` of an object, or the answer itself when allowed and a list. */
export function listOf(answer: unknown, key: string, bareListAllowed: boolean): Fields[] {
  const list = bareListAllowed && Array.isArray(answer) ? answer : isRecord(answer) ? answer[key] : undefined;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

function matches(q: string, ...texts: string[]): boolean {
  return texts.some((text) => text.toLowerCase().includes(q));
}

/** The three lists for the trimmed query, each filtered case-insensitively and cut to its first matches. */
export function buildResults(
  query: string,
  answers: { people: unknown; rooms: unknown; orgs: unknown },
): SearchResults {
  const q = query.trim().toLowerCase();
  const people = listOf(answers.people, "people", false)
    .map(personResult)
    .filter((person) => matches(q, person.name, person.display, person.id));
  const rooms = (Array.isArray(answers.rooms) ? answers.rooms.filter(isRecord) : [])
    .map(roomResult)
    .filter((room) => matches(q, room.name || room.id));
  const orgs = listOf(answers.orgs, "orgs", true)
    .map(orgResult)
    .filter((org) => matches(q, org.name || org.id));
  return {
    people: people.slice(0, RESULT_LIMIT),
    rooms: rooms.slice(0, RESULT_LIMIT),
    orgs: orgs.slice(0, RESULT_LIMIT),
  };
}
