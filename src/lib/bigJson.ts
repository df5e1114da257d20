// Big JSON texts (a socket frame or a history answer carrying a huge message, or one over
// MANY_SMALL_PARTS in all) are parsed in a worker, so one member's oversized message cannot freeze
// every reader's tab; ordinary ones are parsed where they arrive, at once. Where no worker can
// run, the text is parsed here as before.
import { BIG_TEXT, hasStretchOver, MANY_SMALL_PARTS, parseContents } from "./bigJsonParse";
import workerUrl from "./bigJson.worker.ts?worker&url";
import { siteScriptUrl } from "./trustedScriptUrl";

export { BIG_TEXT };

interface Reply {
  id: number;
  value?: unknown;
  /** The next records of the answer's `messages`, sent ahead of the rest (see the worker). */
  part?: unknown[];
  /** The answer's `messages` came in parts; its own list is empty. */
  parted?: boolean;
  error?: string;
}

let worker: Worker | null | undefined;
let nextId = 0;
const waiting = new Map<
  number,
  { resolve: (value: unknown) => void; reject: (error: Error) => void; parts: unknown[] }
>();

function parserWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    // A module file of the site itself, so the site's worker-src 'self' lets it run, and its
    // address passes Trusted Types through the site's own policy.
    worker =
      typeof Worker === "function"
        ? new Worker(siteScriptUrl(workerUrl), { type: "module", name: "json" })
        : null;
  } catch (error) {
    console.error("Failed to start the JSON worker:", error);
    worker = null;
  }
  if (worker) {
    worker.onmessage = (event: MessageEvent<Reply>) => {
      const { id, value, part, parted, error } = event.data;
      const entry = waiting.get(id);
      if (!entry) return;
      if (part) {
        for (const record of part) entry.parts.push(record);
        return;
      }
      waiting.delete(id);
      if (error !== undefined) entry.reject(new SyntaxError(error));
      else if (parted) entry.resolve({ ...(value as Record<string, unknown>), messages: entry.parts });
      else entry.resolve(value);
    };
    worker.onerror = (event) => {
      // A worker that cannot load (blocked, broken) is not used again; what it held is parsed here.
      console.error("JSON worker failed:", event.message);
      event.preventDefault();
      worker = null;
      for (const [id, entry] of waiting) {
        waiting.delete(id);
        entry.reject(new Error("worker failed"));
      }
    };
  }
  return worker;
}

/** Parses the text like JSON.parse, off the main thread when it is big. */
export async function parseJson(text: string): Promise<unknown> {
  if (text.length <= BIG_TEXT) return JSON.parse(text);
  // Many small parts and no big one: no content needs the second parse either.
  if (text.length <= MANY_SMALL_PARTS && !hasStretchOver(text, BIG_TEXT)) return JSON.parse(text);
  const parser = parserWorker();
  if (parser) {
    const id = nextId++;
    const answer = new Promise<unknown>((resolve, reject) => waiting.set(id, { resolve, reject, parts: [] }));
    parser.postMessage({ id, text });
    try {
      return await answer;
    } catch (error) {
      if (error instanceof SyntaxError) throw error;
      // The worker went away: parse here.
    }
  }
  return parseContents(JSON.parse(text));
}
