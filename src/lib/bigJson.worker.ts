// Parses big JSON texts for the page (see bigJson.ts): the answer goes back as a structured clone.
import { parseContents } from "./bigJsonParse";

/**
 * Items per message when the answer is a long list: each message is copied into the page in a
 * task of its own, so a history of 50,000 never holds the page in one long copy.
 */
const PART = 5000;

interface Request {
  id: number;
  text: string;
}

self.onmessage = (event: MessageEvent<Request>) => {
  const { id, text } = event.data;
  try {
    const value: unknown = parseContents(JSON.parse(text));
    if (!Array.isArray(value) || value.length <= PART) {
      self.postMessage({ id, value });
      return;
    }
    for (let start = 0; start < value.length; start += PART)
      self.postMessage({ id, part: value.slice(start, start + PART), last: start + PART >= value.length });
  } catch (error) {
    self.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
