// Parses big JSON texts for the page (see bigJson.ts): the answer goes back as a structured clone.
import { parseContents } from "./bigJsonParse";

interface Request {
  id: number;
  text: string;
}

self.onmessage = (event: MessageEvent<Request>) => {
  const { id, text } = event.data;
  try {
    self.postMessage({ id, value: parseContents(JSON.parse(text)) });
  } catch (error) {
    self.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
