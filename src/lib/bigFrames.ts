// Socket frames for every listener: an ordinary frame is read at once; a big one (over BIG_TEXT
// characters) is parsed in the JSON worker, once for all the listeners of its event, and handed
// on when the worker answers, so its room is known without freezing the page.
import { BIG_TEXT, parseJson } from "./bigJson";
import { parseFrame, toFrame, type Frame } from "./frames";

const parsing = new WeakMap<MessageEvent, Promise<Frame | null>>();

export function withFrame(event: MessageEvent, handle: (frame: Frame | null) => void): void {
  const data: unknown = event.data;
  if (typeof data !== "string" || data.length <= BIG_TEXT) {
    handle(parseFrame(data));
    return;
  }
  let frame = parsing.get(event);
  if (!frame) {
    frame = parseJson(data).then(toFrame, () => null);
    parsing.set(event, frame);
  }
  frame.then(handle).catch((error: unknown) => console.error("Failed to handle WebSocket message:", error));
}
