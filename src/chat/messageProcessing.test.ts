import { describe, expect, it, vi } from "vitest";
import {
  cacheForm,
  ERROR_TEXT,
  messageId,
  processAll,
  processRecord,
  sortByTime,
  UNAVAILABLE_TEXT,
  WAITING_TEXT,
  type ProcessOptions,
} from "./messageProcessing";

const encoder = new TextEncoder();
/** Stands in for a NanoTDF client: "decrypts" by reading the bytes after the "L1L" magic. */
const fakeDecrypt = async (container: ArrayBuffer) => {
  const bytes = new Uint8Array(container);
  if (bytes[0] !== 0x4c || bytes[1] !== 0x31 || bytes[2] !== 0x4c) throw new Error("not a container");
  // slice copies, so the returned buffer holds the payload alone; the buffer of a subarray would
  // still include the prefix.
  return bytes.slice(3).buffer;
};
/**
 * Three bytes fill exactly four Base64 characters, so each sealed text starts with "TDFM" whatever
 * follows, and its "TDF" start is what marks a record as sealed. Encoding to UTF-8 first keeps
 * each character code below 256, as btoa requires.
 */
const seal = (plain: string) => btoa(String.fromCharCode(0x4c, 0x31, 0x4c, ...encoder.encode(plain)));
const ready: ProcessOptions = { status: "ready", decrypt: fakeDecrypt };

describe("processing a message record", () => {
  it.each([
    ["JSON text", ' {"uuid":"u1","text":"hello"} ', { uuid: "u1", text: "hello" }, false],
    ["plain text, trimmed", "  just words  ", { text: "just words" }, false],
    [
      "an object",
      { uuid: "u2", text: "obj", attachments: [{ mimeType: "image/png", data: "AA==" }] },
      { uuid: "u2", text: "obj", attachments: [{ mimeType: "image/png", data: "AA==" }] },
      false,
    ],
    ["JSON that is no object", "42", { text: "42" }, false],
    ["a container", seal('{"uuid":"u3","text":"sécret ✓"}'), { uuid: "u3", text: "sécret ✓" }, true],
  ])("%s", async (_case, content, expected, encrypted) => {
    const processed = await processRecord({ sender: "s", timestamp: "t", content, extra: 1 }, ready);
    expect(processed).toMatchObject({ sender: "s", timestamp: "t", extra: 1, content: expected, encrypted });
    // Plain text brings no uuid, so here undefined is the expected value.
    expect(processed.content_uuid).toBe((expected as { uuid?: string }).uuid);
  });

  it("keeps the record's own content_uuid over the content's uuid", async () => {
    const processed = await processRecord(
      { content: '{"uuid":"inner","text":"x"}', content_uuid: "outer" },
      ready,
    );
    expect(processed.content_uuid).toBe("outer");
    // The two deliberately differ: processing keeps the record's field, while messageId looks at
    // the content first.
    expect(messageId(processed)).toBe("inner");
  });

  it.each([
    ["bad Base64", "TDF***not base64***"],
    ["a refused decryption", "TDFnot-a-container"],
    ["decrypted text that is no JSON", seal("no json here")],
  ])("shows the error text for %s", async (_case, content) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const processed = await processRecord({ sender: "s", content, content_uuid: "c1" }, ready);
    // The record's own content_uuid survives although no payload was read, so the failed message
    // can still be addressed by id.
    expect(processed).toMatchObject({ content: { text: ERROR_TEXT }, encrypted: false, content_uuid: "c1" });
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it.each([
    ["loading", WAITING_TEXT],
    ["unavailable", UNAVAILABLE_TEXT],
  ] as const)("shows a placeholder while the security status is %s", async (status, text) => {
    // A working decrypt is supplied on purpose: the status alone must hold it back.
    const decrypt = vi.fn(fakeDecrypt);
    const processed = await processRecord({ content: seal('{"text":"x"}') }, { status, decrypt });
    // A placeholder is returned, not thrown, so the message still counts as encrypted, unlike a
    // failed one.
    expect(processed).toMatchObject({ content: { text }, encrypted: true });
    expect(decrypt).not.toHaveBeenCalled();
  });

  it("caches a private message as its container and a public one as processed", async () => {
    const container = seal('{"uuid":"p1","text":"private words"}');
    // The spaces around the container are trimmed before it is kept, so the cached content equals
    // the bare container.
    const priv = await processRecord({ id: "1", sender: "s", content: ` ${container} ` }, ready);
    expect(priv.content.text).toBe("private words");
    const cached = cacheForm(priv);
    expect(cached).toEqual({ id: "1", sender: "s", content: container, content_uuid: "p1" });
    expect(JSON.stringify(cached)).not.toContain("private words");
    // Loaded again, it is decrypted again.
    expect((await processRecord(cached, ready)).content).toEqual({ uuid: "p1", text: "private words" });

    const pub = await processRecord({ id: "2", content: '{"uuid":"q","text":"open"}' }, ready);
    expect(cacheForm(pub)).toEqual({
      id: "2",
      content: { uuid: "q", text: "open" },
      encrypted: false,
      content_uuid: "q",
    });
  });
});

describe("processing a whole list", () => {
  it("gives each record as alone, in the list's order, decrypting only the sealed ones", async () => {
    const records = [
      { id: "1", content: '{"uuid":"a","text":"open"}' },
      { id: "2", content: seal('{"uuid":"b","text":"sealed"}') },
      { id: "3", content: "plain words" },
      { id: "4", content: "TDFnot-a-container" },
      { id: "5", content: seal('{"uuid":"c","text":"sealed too"}') },
    ];
    const decrypt = vi.fn(fakeDecrypt);
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const all = await processAll(records, { status: "ready", decrypt });
    const alone = await Promise.all(records.map((record) => processRecord(record, ready)));
    error.mockRestore();
    // Each result is written to its record's index, so decryptions finishing in another order
    // cannot reorder the list.
    expect(all).toEqual(alone);
    expect(all.map((message) => message.content.text)).toEqual([
      "open",
      "sealed",
      "plain words",
      ERROR_TEXT,
      "sealed too",
    ]);
    // Three records start with "TDF", but the fourth fails before decrypt is reached. The
    // one-by-one run uses fakeDecrypt directly and adds nothing to this count.
    expect(decrypt).toHaveBeenCalledTimes(2);
  });
});

describe("message ids and order", () => {
  it.each([
    [{ content: { uuid: "a" }, content_uuid: "b" }, "a"],
    [{ content: { text: "x" }, content_uuid: "b" }, "b"],
    [{ content: { text: "x" } }, undefined],
  ])("message id of %j is %s", (message, id) => {
    expect(messageId(message)).toBe(id);
  });

  it("orders by time, equal times keeping list order", () => {
    // With its offset, 12:00:05+02:00 is 10:00:05Z, so 1 ties with 3 and 2 with 4. The second
    // entry is earlier than the first, which forces a real sort instead of the plain copy an
    // ordered list gets.
    const list = [
      { n: 1, timestamp: "2024-01-01T10:00:05Z" },
      { n: 2, timestamp: "2024-01-01T10:00:00Z" },
      { n: 3, timestamp: "2024-01-01T12:00:05+02:00" },
      { n: 4, timestamp: "2024-01-01T10:00:00Z" },
    ];
    expect(sortByTime(list).map((m) => m.n)).toEqual([2, 4, 1, 3]);
  });
});
