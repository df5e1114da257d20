// The bar's search: waits 200 ms after the last change of the query, then asks for people, rooms
// and organisations at once. A newer query cancels the older search (timer and requests), so
// the results always belong to the current query.
import { useEffect, useState } from "react";
import { apiFetch, freshToken, type TokenSource } from "./lib/api";
import { buildResults, EMPTY_RESULTS, type SearchResults } from "./searchResults";

const SEARCH_DEBOUNCE_MS = 200;
const MIN_QUERY_LENGTH = 2;
const SEARCH_ERROR = "Search unavailable right now";

export interface GlobalSearch {
  query: string;
  setQuery: (query: string) => void;
  results: SearchResults;
  searching: boolean;
  error: string | null;
}

/** One category's answer: the parsed body, or null when the request failed or was refused. */
async function fetchCategory(
  keycloak: TokenSource,
  path: "people" | "rooms" | "orgs",
  signal: AbortSignal,
): Promise<unknown> {
  let response: Response;
  try {
    // The token was renewed once for all three requests.
    response = await apiFetch(keycloak, [path], { signal, renew: false });
  } catch {
    return null;
  }
  if (!response.ok) return null;
  // A body that is not JSON fails the search as a whole.
  return response.json() as Promise<unknown>;
}

export function useGlobalSearch(keycloak: TokenSource | null): GlobalSearch {
  const [query, setQuery] = useState("");
  const [results, setResults] = useState<SearchResults>(EMPTY_RESULTS);
  const [searching, setSearching] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    const trimmed = query.trim();
    if (trimmed.length < MIN_QUERY_LENGTH || !keycloak?.token) {
      setResults(EMPTY_RESULTS);
      setError(null);
      setSearching(false);
      return;
    }
    const controller = new AbortController();
    const { signal } = controller;
    const run = async () => {
      setSearching(true);
      setError(null);
      try {
        await freshToken(keycloak);
        if (signal.aborted) return;
        const [people, rooms, orgs] = await Promise.all([
          fetchCategory(keycloak, "people", signal),
          fetchCategory(keycloak, "rooms", signal),
          fetchCategory(keycloak, "orgs", signal),
        ]);
        if (signal.aborted) return;
        setResults(buildResults(trimmed, { people, rooms, orgs }));
        setSearching(false);
      } catch (failure) {
        if (signal.aborted) return;
        console.error("Global search failed:", failure);
        setError(SEARCH_ERROR);
        setSearching(false);
      }
    };
    const timer = setTimeout(() => void run(), SEARCH_DEBOUNCE_MS);
    return () => {
      clearTimeout(timer);
      controller.abort();
    };
  }, [query, keycloak]);

  return { query, setQuery, results, searching, error };
}
