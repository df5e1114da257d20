/*
 * Shows a controlled search box above a line naming the current filter. That line is built from
 * the props and does not react to typing. Submitting is cancelled so that Enter does not reload
 * the page.
 */
import { useState } from "react";
import { SearchIcon } from "./icons";

type SearchAndFiltersProps = {
  locationLabel: string;
  topics: readonly string[];
};

/**
 * Used as both placeholder and accessible name, since the input has no visible label.
 */
const SEARCH_LABEL = "Search for Initiatives by Topic, State, or Keywords";

/** Keeps what is typed; the dashboard mock-up filters nothing. */
export function SearchAndFilters({ locationLabel, topics }: SearchAndFiltersProps) {
  const [query, setQuery] = useState("");
  return (
    <div>
      <form
        className="search-form"
        role="search"
        aria-label="Initiative search"
        onSubmit={(event) => event.preventDefault()}
      >
        <SearchIcon />
        <input
          type="search"
          aria-label={SEARCH_LABEL}
          placeholder={SEARCH_LABEL}
          value={query}
          onChange={(event) => setQuery(event.target.value)}
        />
      </form>
      <p className="small muted">
        Filter: {locationLabel} (Selected) [Topics] ({topics.join(", ")})
      </p>
    </div>
  );
}
