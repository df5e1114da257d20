import { useEffect } from "react";

const TITLE_PREFIX = "pennavel • ";

/**
 * Sets the document title to the brand prefix and `words` whenever `words` changes; undefined
 * (a page whose subject is still loading) leaves the title as it is.
 */
export function usePageTitle(words: string | undefined): void {
  useEffect(() => {
    if (words !== undefined) document.title = TITLE_PREFIX + words;
  }, [words]);
}
