// The bar's search: waits 200 ms after the last change of the query, then asks for people, rooms
// and organisations at once. A newer query cancels the older search (timer and requests), so
// the results always belong to the current query.
import { useEffect, useState } from "react";
import { freshToken, type TokenSource } from "./lib/api";
import { listOrgs, listPeople, listRooms } from "./lib/community";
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

interface SearchState {
  results: SearchResults;
  searching: boolean;
  error: string | null;
}

/** What a query too short to search (or a member without a token) shows. */
const IDLE: SearchState = { results: EMPTY_RESULTS, searching: false, error: null };

export function useGlobalSearch(keycloak: TokenSource | null): GlobalSearch {
  const [query, setQuery] = useState("");
  const [state, setState] = useState<SearchState>(IDLE);
  const trimmed = query.trim();
  const idle = trimmed.length < MIN_QUERY_LENGTH || !keycloak?.token;
  // Nothing is searched for: the results empty, an error or a pending search is forgotten.
  if (idle && state !== IDLE) setState(IDLE);

  useEffect(() => {
    if (idle || !keycloak) return;
    const controller = new AbortController();
    const { signal } = controller;
    const run = async () => {
      setState((old) => ({ ...old, searching: true, error: null }));
      try {
        await freshToken(keycloak);
        if (signal.aborted) return;
        // The token was renewed once for all three requests.
        const options = { signal, renew: false };
        const [people, rooms, orgs] = await Promise.all([
          category(listPeople(keycloak, options)),
          category(listRooms(keycloak, options)),
          category(listOrgs(keycloak, options)),
        ]);
        if (signal.aborted) return;
        setState({ results: buildResults(trimmed, { people, rooms, orgs }), searching: false, error: null });
      } catch (failure) {
        if (signal.aborted) return;
        console.error("Global search failed:", failure);
        // The results keep their earlier contents.
        setState((old) => ({ ...old, searching: false, error: SEARCH_ERROR }));
      }
    };
    const timer = setTimeout(() => void run(), SEARCH_DEBOUNCE_MS);
    return () => {
      clearTimeout(timer);
      controller.abort();
    };
  }, [idle, trimmed, query, keycloak]);

  const shown = idle ? IDLE : state;
  return { query, setQuery, results: shown.results, searching: shown.searching, error: shown.error };
}
