// Parses big JSON texts for the page (see bigJson.ts). The answer goes back as a structured
// clone, which the page reads in the task that receives it: a history's long `messages` list is
// sent in parts of its own first, so the page reads thousands of records in many short tasks
// rather than one long one.
import { parseContents, REPLY_PART } from "./bigJsonParse";
import { isRecord } from "./isRecord";

interface Request {
  id: number;
  text: string;
}

self.onmessage = (event: MessageEvent<Request>) => {
  const { id, text } = event.data;
  let value: unknown;
  try {
    value = parseContents(JSON.parse(text));
  } catch (error) {
    self.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
    return;
  }
  if (isRecord(value) && Array.isArray(value.messages) && value.messages.length > REPLY_PART) {
    const messages: unknown[] = value.messages;
    for (let start = 0; start < messages.length; start += REPLY_PART)
      self.postMessage({ id, part: messages.slice(start, start + REPLY_PART) });
    self.postMessage({ id, value: { ...value, messages: [] }, parted: true });
    return;
  }
  self.postMessage({ id, value });
};
