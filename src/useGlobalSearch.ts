// The bar's search, one query per search text: it waits 200 ms after the last change of the
// text, then asks for people, rooms and organisations at once. The query follows the text as it
// is typed, so a search for an older text loses its reader and the query library cancels it
// (timer and requests); the results always belong to the current text.
import { useEffect, useState } from "react";
import { keepPreviousData, useQuery } from "@tanstack/react-query";
import type { Community } from "./lib/community";
import { buildResults, EMPTY_RESULTS, type SearchResults } from "./searchResults";

const SEARCH_DEBOUNCE_MS = 200;
const MIN_QUERY_LENGTH = 2;
const SEARCH_ERROR = "Search unavailable right now";

const searchKey = (text: string) => ["search", text] as const;

export interface GlobalSearch {
  query: string;
  setQuery: (query: string) => void;
  results: SearchResults;
  searching: boolean;
  error: string | null;
}

/**
 * One category's list: a request that fails or is refused gives an empty list; a body that is
 * not JSON fails the search as a whole.
 */
async function category<T>(request: Promise<T[]>): Promise<T[]> {
  try {
    return await request;
  } catch (failure) {
    if (failure instanceof SyntaxError) throw failure;
    return [];
  }
}

async function search(community: Community, text: string, signal: AbortSignal): Promise<SearchResults> {
  await community.renewToken();
  signal.throwIfAborted();
  // The token was renewed once for all three requests; the room list never renews it.
  const options = { signal };
  const [people, rooms, orgs] = await Promise.all([
    category(community.listPeople(options)),
    category(community.listRooms(options)),
    category(community.listOrgs(options)),
  ]);
  return buildResults(text, { people, rooms, orgs });
}

export function useGlobalSearch(community: Community | null, token: string | undefined): GlobalSearch {
  const [query, setQuery] = useState("");
  const trimmed = query.trim();
  const idle = trimmed.length < MIN_QUERY_LENGTH || !community || !token;

  // The text that has stood still for the wait since it was last changed; only it is searched
  // for (typing back to an earlier text waits again).
  const [settled, setSettled] = useState<string | null>(null);
  const [typed, setTyped] = useState(trimmed);
  if (typed !== trimmed) {
    setTyped(trimmed);
    setSettled(null);
  }
  useEffect(() => {
    const timer = setTimeout(() => setSettled(trimmed), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [trimmed]);

  const found = useQuery({
    queryKey: searchKey(trimmed),
    queryFn: ({ signal }) => search(community!, trimmed, signal),
    meta: { failureText: "Global search failed:" },
    enabled: !idle && settled === trimmed,
    // A text searched before shows its results at once and is searched again.
    staleTime: 0,
    // While the next text waits or is searched, the results of the one before stay.
    placeholderData: keepPreviousData,
  });

  // Nothing is searched for: the results empty, an error or a pending search is forgotten.
  if (idle) return { query, setQuery, results: EMPTY_RESULTS, searching: false, error: null };
  return {
    query,
    setQuery,
    results: found.data ?? EMPTY_RESULTS,
    searching: found.fetchStatus === "fetching",
    error: found.isError ? SEARCH_ERROR : null,
  };
}
