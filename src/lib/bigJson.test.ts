/*
 * Checks that a text over BIG_TEXT reads through parseJson as it would through JSON.parse, and
 * that it is parsed where its length and longest quote-free stretch call for. The first cases
 * compare finished records, since parseJson may hand over a content already parsed. The later ones
 * stub Worker, once to record what is posted and once to run the real worker module in the same
 * thread.
 */
import { describe, expect, it, vi } from "vitest";
import { processRecord } from "../chat/messageProcessing";
import { BIG_TEXT, parseJson } from "./bigJson";
import { hasStretchOver } from "./bigJsonParse";

/**
 * Exactly 1,048,576 characters, so this run alone is not over the limit. Inside a JSON content
 * that is encoded again, the closing quote gains a backslash, which makes the stretch 1,048,577.
 */
const big = "y".repeat(BIG_TEXT);

describe("big JSON texts", () => {
  // parseContents turns the first two contents into objects, the second after trimming. The TDF
  // prefix, the list and the failed parse each leave the text as it is.
  it.each([
    { name: "a payload", content: JSON.stringify({ uuid: "u1", text: big }) },
    { name: "a payload with blanks around it", content: `  ${JSON.stringify({ uuid: "u1", text: big })}  ` },
    { name: "a container", content: `TDF${big}` },
    { name: "JSON that is no object", content: JSON.stringify([big]) },
    { name: "plain text", content: `plain ${big}` },
  ])("$name reads as it would have from the text", async ({ content }) => {
    const frame = JSON.stringify({ sender: "s", timestamp: "t", roomId: "r", content });
    const history = JSON.stringify({ messages: [{ sender: "s", timestamp: "t", content }] });
    expect(frame.length).toBeGreaterThan(BIG_TEXT);
    const options = { status: "loading" as const };
    const fromFrame = await processRecord(await parseJson(frame), options);
    expect(fromFrame).toEqual(await processRecord(JSON.parse(frame), options));
    const answer = (await parseJson(history)) as { messages: unknown[] };
    expect(await processRecord(answer.messages[0], options)).toEqual(
      await processRecord((JSON.parse(history) as { messages: unknown[] }).messages[0], options),
    );
  });

  // parseJson is async, so a throw from JSON.parse reaches the caller as a rejection. The big
  // text's longest run equals BIG_TEXT without exceeding it, so it is parsed on the spot too.
  it.each([
    ["a small text", '{"a":'],
    ["a big text", `{"a":"${big}"`],
  ])("%s that is no JSON fails like JSON.parse", async (_, text) => {
    await expect(parseJson(text)).rejects.toThrow(SyntaxError);
  });
});

describe("where a big text is parsed", () => {
  // With limit 5 the probes are 2 apart. In "a"123456 the probe at 4 finds a quote at 2 and none
  // after, so 9 - 2 - 1 = 6 is over; "12345" gives 6 - 0 - 1 = 5, which is not.
  it.each([
    ["no quote at all, short", "12345", 5, false],
    ["no quote at all, long", "123456", 5, true],
    ["short strings", '{"a":"xyz","b":"uvw"}', 3, false],
    ["a string over the limit", '{"a":"wxyzv"}', 4, true],
    ["a long run before the first quote", '123456"a"', 5, true],
    ["a long run after the last quote", '"a"123456', 5, true],
    ["a run just at the limit", '"12345"', 5, false],
  ])("%s: a stretch over the limit is %s", (_, text, limit, over) => {
    expect(hasStretchOver(text, limit)).toBe(over);
  });

  // A record is about 150 characters: 20,000 make some 3 million, under the 4,194,304 of
  // MANY_SMALL_PARTS, and 40,000 some 6 million, over it. The ten stay under it but hold a stretch
  // over BIG_TEXT.
  it.each([
    { name: "a long history of ordinary messages", messages: 20_000, text: "", inWorker: false },
    { name: "a history holding one big message", messages: 10, text: big, inWorker: true },
    { name: "a history over the limit for many parts", messages: 40_000, text: "", inWorker: true },
  ])("$name goes to the worker: $inWorker", async ({ messages, text, inWorker }) => {
    const posted: string[] = [];
    class FakeWorker {
      onmessage: ((event: { data: unknown }) => void) | null = null;
      postMessage({ id, text: posted_ }: { id: number; text: string }) {
        posted.push(posted_);
        queueMicrotask(() => this.onmessage?.({ data: { id, value: JSON.parse(posted_) } }));
      }
    }
    vi.stubGlobal("Worker", FakeWorker);
    // bigJson keeps its worker, or null, in a module variable, so only a fresh copy of the module
    // picks up the stubbed Worker.
    vi.resetModules();
    try {
      const { parseJson: parse } = await import("./bigJson");
      const answer = JSON.stringify({
        messages: Array.from({ length: messages }, (_, i) => ({
          id: `m${i}`,
          sender: "a-member-id-of-some-length",
          timestamp: "2024-05-01T10:00:00Z",
          content: JSON.stringify({ uuid: `u${i}`, text: i === 0 && text ? text : `message ${i}` }),
        })),
      });
      expect(answer.length).toBeGreaterThan(BIG_TEXT);
      const parsed = (await parse(answer)) as { messages: unknown[] };
      expect(parsed.messages).toHaveLength(messages);
      expect(posted.length).toBe(inWorker ? 1 : 0);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe("a long history through the worker", () => {
  it("comes back whole and in order, sent in parts a page reads one at a time", async () => {
    const page: { onmessage: ((event: { data: unknown }) => void) | null } = { onmessage: null };
    const replies: unknown[] = [];
    // The worker's own code, its side of the channel delivering each reply as a task of its own.
    const workerSide = {
      onmessage: null as ((event: { data: unknown }) => void) | null,
      postMessage(data: unknown) {
        replies.push(data);
        setTimeout(() => page.onmessage?.({ data }));
      },
    };
    class InlineWorker {
      set onmessage(handler: ((event: { data: unknown }) => void) | null) {
        page.onmessage = handler;
      }
      postMessage(data: unknown) {
        workerSide.onmessage?.({ data });
      }
    }
    // Stubbed before the worker module is imported, because that module sets self.onmessage while
    // it loads.
    vi.stubGlobal("self", workerSide);
    vi.stubGlobal("Worker", InlineWorker);
    vi.resetModules();
    try {
      await import("./bigJson.worker");
      const { parseJson: parse } = await import("./bigJson");
      const answer = JSON.stringify({
        room: "r",
        messages: Array.from({ length: 40_000 }, (_, i) => ({
          id: `m${i}`,
          sender: "a-member-id-of-some-length",
          timestamp: "2024-05-01T10:00:00Z",
          content: JSON.stringify({ uuid: `u${i}`, text: `message ${i}` }),
        })),
      });
      // Each content is far below BIG_TEXT and stays text, so plain JSON.parse gives the same
      // value. The room field has to survive the last reply, whose messages list is empty.
      expect(await parse(answer)).toEqual(JSON.parse(answer));
      // 40,000 records in parts of 1,000 make 40 replies, and the closing one makes 41.
      expect(replies.length).toBeGreaterThan(10);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
