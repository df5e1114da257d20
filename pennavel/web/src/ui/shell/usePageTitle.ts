import { useEffect } from "react";

export const TITLE_PREFIX = "pennavel • ";

/** Sets the document title to the brand prefix and `words` whenever `words` changes. */
export function usePageTitle(words: string): void {
  useEffect(() => {
    document.title = TITLE_PREFIX + words;
  }, [words]);
}
