// The session's private-room crypto (src/lib/tdfSession) with the real NanoTDF library against the
// key access server: dataset sending, per-header reading, rotation, sign-out, concurrency.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NanoTDFClient, NanoTDFDatasetClient } from "@opentdf/client/nano";
import { startStack, type Stack } from "./stack.ts";
import { parseNanoHeader } from "./kas.ts";
import { SITE, bearerProvider, signIn } from "./test-helpers.ts";
import { containerHeader, createSessionTdf, type RotationRule } from "../../src/lib/tdfSession.ts";

let stack: Stack;
let dataDir: string;
let token = "";

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "devstack-private-rooms-"));
  stack = await startStack({ idpPort: 0, communityPort: 0, kasPort: 0, siteOrigins: [SITE], dataDir });
  token = (await signIn(stack.idpUrl, "alice", "alice-demo")).access_token;
});
afterAll(async () => {
  await stack.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const decode = (buffer: ArrayBuffer) => new TextDecoder().decode(buffer);
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
/**
 * The header as hex stands for the key a container was made under; strings compare by value in a
 * Set or with toBe, which byte arrays do not.
 */
const headerOf = (container: ArrayBuffer) => hex(containerHeader(new Uint8Array(container)));
const payload = (i: number) => JSON.stringify({ uuid: `m-${i}`, text: `message ${i}` });

function session(
  options: { rule?: RotationRule; now?: () => number; readerLimit?: number; onRequest?: () => void } = {},
) {
  const auth = bearerProvider(() => token, options.onRequest);
  // A factory rather than one client: the session calls it whenever it needs another sender or
  // reader, and all of them share one auth provider, so onRequest sees requests from both sides.
  const make = () => new NanoTDFDatasetClient(auth, stack.kasUrl);
  return createSessionTdf(make, make, options);
}

function plainClient() {
  return new NanoTDFClient(
    bearerProvider(() => token),
    stack.kasUrl,
  );
}

async function sendAll(tdf: ReturnType<typeof session>, roomId: string, count: number, from = 0) {
  const sent: ArrayBuffer[] = [];
  // Sent strictly in turn, so the position in the result matches the payload number counted from
  // the starting index.
  for (let i = from; i < from + count; i++) sent.push(await tdf.sender.encrypt(roomId, payload(i)));
  return sent;
}

describe("container headers", () => {
  it("are read to their exact end, as the key access server parses them", async () => {
    const dataset = await session().sender.encrypt("r", payload(0));
    const plain = await plainClient().encrypt(payload(0));
    // Both kinds of container must parse, because rooms can hold dataset messages and
    // one-key-per-message ones side by side.
    for (const container of [dataset, plain]) {
      const header = containerHeader(new Uint8Array(container));
      expect(header.length).toBeLessThan(container.byteLength);
      // The server's parser refuses trailing bytes, so this pins the length.
      expect(parseNanoHeader(Buffer.from(header)).kasUrl).toBe(stack.kasUrl);
    }
  });

  // The third case starts with the right three magic bytes (0x4c 0x31 0x4c, "L1L") and a protocol
  // byte, then announces a 40-byte key server address of which only two bytes follow, so the
  // reader must check lengths and not just the magic.
  it.each([
    ["an empty buffer", new Uint8Array()],
    ["another format", new TextEncoder().encode('{"uuid":"x"}')],
    ["a header cut short", new Uint8Array([0x4c, 0x31, 0x4c, 0, 40, 1, 2])],
  ])("refuse %s", (_case, bytes) => {
    expect(() => containerHeader(bytes)).toThrow();
  });
});

describe("sending side", () => {
  it("makes standard containers that a plain client decrypts, one header for the batch", async () => {
    const sent = await sendAll(session(), "room-a", 3);
    expect(new Set(sent.map(headerOf)).size).toBe(1);
    const reader = plainClient();
    for (const [i, container] of sent.entries()) {
      // The three bytes "L1L" encode to "TDFM" in base64, so this prefix shows that the container
      // starts with the NanoTDF magic.
      expect(Buffer.from(container).toString("base64").startsWith("TDF")).toBe(true);
      expect(decode(await reader.decrypt(container))).toBe(payload(i));
    }
  });

  it("uses a key per room", async () => {
    const tdf = session();
    const a = await tdf.sender.encrypt("room-a", payload(0));
    const b = await tdf.sender.encrypt("room-b", payload(1));
    expect(headerOf(a)).not.toBe(headerOf(b));
  });

  it("starts a new key after 100 messages, and every container still decrypts", async () => {
    const tdf = session();
    // One more than a key may serve: messages 0 to 99 share the first header and message 100 is
    // the first under the second.
    const sent = await sendAll(tdf, "room-a", 101);
    const headers = sent.map(headerOf);
    expect(new Set(headers.slice(0, 100)).size).toBe(1);
    expect(headers[100]).not.toBe(headers[99]);

    // The stack counts rewraps for as long as it runs, across tests, so only the difference from
    // here on means anything.
    const before = stack.kasRewraps();
    const reader = session().reader;
    const plain = await Promise.all(sent.map((container) => reader.decrypt(container)));
    expect(plain.map(decode)).toEqual(sent.map((_, i) => payload(i)));
    // 101 containers under two headers cost two rewraps, although all the decryptions start
    // together.
    expect(stack.kasRewraps() - before).toBe(2);
  });

  it("starts a new key once the current one is ten minutes old", async () => {
    // The session reads its time from this variable, so the test moves the clock without waiting.
    let clock = 0;
    const tdf = session({ now: () => clock });
    const first = await tdf.sender.encrypt("room-a", payload(0));
    // At 599,999 ms the key is still used; at 600,000 ms it is replaced, so the age limit itself
    // already counts as too old.
    clock = 10 * 60_000 - 1;
    const second = await tdf.sender.encrypt("room-a", payload(1));
    clock = 10 * 60_000;
    const third = await tdf.sender.encrypt("room-a", payload(2));
    expect(headerOf(second)).toBe(headerOf(first));
    expect(headerOf(third)).not.toBe(headerOf(first));
  });

  // Each case acts between two sends to room-a, whose known members are then "me" and "ann";
  // rotates says whether the second send must carry a new header.
  it.each([
    {
      change: "an explicit rotation",
      act: (tdf: ReturnType<typeof session>) => tdf.sender.rotate("room-a"),
      rotates: true,
    },
    {
      change: "a member list that differs from the one read before",
      // "bo" is not in the list read at the start, so later messages need a key that was not in
      // use before the change.
      act: (tdf: ReturnType<typeof session>) => tdf.sender.membersRead("room-a", ["me", "ann", "bo"]),
      rotates: true,
    },
    {
      change: "the same member list in another order",
      // The same two names reversed: membership is compared as a set, so a reordered answer must
      // not cost a new key.
      act: (tdf: ReturnType<typeof session>) => tdf.sender.membersRead("room-a", ["ann", "me"]),
      rotates: false,
    },
    {
      change: "a rotation of another room",
      act: (tdf: ReturnType<typeof session>) => tdf.sender.rotate("room-b"),
      rotates: false,
    },
  ])("on $change: new header $rotates", async ({ act, rotates }) => {
    const tdf = session();
    // Gives the sender the list that the membership cases are compared with, before the first key
    // is in use.
    tdf.sender.membersRead("room-a", ["me", "ann"]);
    const before = await tdf.sender.encrypt("room-a", payload(0));
    act(tdf);
    const after = await tdf.sender.encrypt("room-a", payload(1));
    expect(headerOf(after) !== headerOf(before)).toBe(rotates);
    // Whether or not the key changed, the later container must stay readable by a client that
    // shares no state with the session.
    expect(decode(await plainClient().decrypt(after))).toBe(payload(1));
  });
});

describe("reading side", () => {
  it("decrypts old one-key-per-message containers, one rewrap each", async () => {
    const writer = plainClient();
    const old = [];
    // The plain client makes a new key for each encryption, so these three containers have three
    // headers and no rewrap can be shared.
    for (let i = 0; i < 3; i++) old.push(await writer.encrypt(payload(i)));
    const before = stack.kasRewraps();
    const reader = session().reader;
    const plain = await Promise.all(old.map((container) => reader.decrypt(container)));
    expect(plain.map(decode)).toEqual([payload(0), payload(1), payload(2)]);
    expect(stack.kasRewraps() - before).toBe(3);
  });

  it("shares one rewrap among concurrent decryptions of one header", async () => {
    const sent = await sendAll(session(), "room-a", 20);
    const reader = session().reader;
    const before = stack.kasRewraps();
    // All 20 start before any has a key, so the reader has to share the rewrap still in progress,
    // not just keep finished keys.
    const plain = await Promise.all(sent.map((container) => reader.decrypt(container)));
    expect(plain.map(decode)).toEqual(sent.map((_, i) => payload(i)));
    expect(stack.kasRewraps() - before).toBe(1);
    // Size counts held headers, not messages: 20 containers leave one entry.
    expect(reader.size).toBe(1);
    // Later messages under the same header need no rewrap at all.
    await reader.decrypt(sent[3]);
    expect(stack.kasRewraps() - before).toBe(1);
  });

  it("keeps a bounded number of headers, dropping the one used longest ago", async () => {
    const writer = session();
    const [a, b, c] = await Promise.all(
      ["a", "b", "c"].map((room) => writer.sender.encrypt(room, payload(0))),
    );
    const reader = session({ readerLimit: 2 }).reader;
    const before = stack.kasRewraps();
    // One at a time, because the order of use decides what is dropped. With room for two: a and b
    // are fetched, the second a is a hit that makes b the oldest, and c pushes b out, giving three
    // rewraps.
    for (const container of [a, b, a, c]) await reader.decrypt(container);
    expect(reader.size).toBe(2);
    expect(stack.kasRewraps() - before).toBe(3);
    await reader.decrypt(a); // used after b, so still held
    expect(stack.kasRewraps() - before).toBe(3);
    await reader.decrypt(b); // dropped for c
    expect(stack.kasRewraps() - before).toBe(4);
  });

  it("lets a broken container fail alone; its sound neighbours still decrypt", async () => {
    const sent = await sendAll(session(), "room-a", 3);
    const broken = new Uint8Array(sent[0].slice(0));
    // Flipping the last byte leaves the header intact, so all three containers still share one key
    // and the failure must not spoil it for the others. The change is made on a copy.
    broken[broken.length - 1] ^= 0xff; // the payload's authentication tag
    const reader = session().reader;
    const results = await Promise.allSettled([broken, ...sent.slice(1)].map((c) => reader.decrypt(c)));
    expect(results.map((r) => r.status)).toEqual(["rejected", "fulfilled", "fulfilled"]);
  });

  it("readers prepared ahead serve new headers, one reader each, and decrypt at once", async () => {
    const writer = session();
    const containers = await Promise.all(
      ["a", "b", "c"].map((room) => writer.sender.encrypt(room, payload(0))),
    );
    const auth = bearerProvider(() => token);
    // One entry per reader in the order they are made, which lets the checks below tell used
    // readers from spares by index.
    const made: { prepared: boolean; used: number }[] = [];
    const tdf = createSessionTdf(
      () => new NanoTDFDatasetClient(auth, stack.kasUrl),
      () => {
        const client = new NanoTDFDatasetClient(auth, stack.kasUrl);
        const entry = { prepared: false, used: 0 };
        made.push(entry);
        return {
          decrypt: (container: ArrayBuffer) => {
            // Counted when the call starts, so a failed decryption would count too.
            entry.used++;
            return client.decrypt(container);
          },
          prepare: async () => {
            await client.fetchOIDCToken();
            entry.prepared = true;
          },
        };
      },
      { spareReaders: 2 },
    );
    tdf.reader.prepare?.();
    // Both spares exist as soon as prepare returns; nothing is awaited in between.
    expect(made).toHaveLength(2);
    const before = stack.kasRewraps();
    const plain = await Promise.all(containers.map((container) => tdf.reader.decrypt(container)));
    expect(plain.map(decode)).toEqual([payload(0), payload(0), payload(0)]);
    expect(stack.kasRewraps() - before).toBe(3);
    // Each header took a reader of its own, each prepared before its first decryption, and
    // the spares were made again.
    expect(made.map((entry) => entry.used)).toEqual([1, 1, 1, 0, 0]);
    // The first three entries are the readers that decrypted; the last two are fresh spares whose
    // preparation may still be running, so they are skipped.
    expect(made.every((entry, i) => i >= 3 || entry.prepared)).toBe(true);
  });

  it("a reader's first decryption waits for its preparation", async () => {
    // Holds the resolve function of every preparation, so the test decides when each one finishes.
    const held: (() => void)[] = [];
    const calls: string[] = [];
    const tdf = createSessionTdf(
      () => ({ encrypt: () => Promise.reject(new Error("unused")) }),
      () => ({
        decrypt: (container: ArrayBuffer) => {
          calls.push("decrypt");
          return Promise.resolve(container);
        },
        prepare: () =>
          new Promise<void>((resolve) => {
            calls.push("prepare");
            held.push(resolve);
          }),
      }),
      { spareReaders: 1 },
    );
    // Made by a separate session, since the sender of the one under test rejects every encryption.
    const [container] = await sendAll(session(), "room-a", 1);
    const decrypted = tdf.reader.decrypt(container);
    // The reader taken and the spare made in its place are both held in their preparation.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The timer lets pending promise callbacks run first, so a decryption that did not wait would
    // already be listed here.
    expect(calls).toEqual(["prepare", "prepare"]);
    // Releases only the first preparation. The spare stays held, which shows that a decryption
    // waits for its own reader and no other.
    held[0]();
    await decrypted;
    expect(calls).toEqual(["prepare", "prepare", "decrypt"]);
  });

  it("holds no key after sign-out: the next decryption asks the key server again", async () => {
    const tdf = session();
    const [container] = await sendAll(tdf, "room-a", 1);
    await tdf.reader.decrypt(container);
    expect(tdf.reader.size).toBe(1);

    // Clears both directions: the reader's count drops to zero at once, and the checks below cover
    // the sending key.
    tdf.clear();
    expect(tdf.reader.size).toBe(0);
    const before = stack.kasRewraps();
    expect(decode(await tdf.reader.decrypt(container))).toBe(payload(0));
    expect(stack.kasRewraps() - before).toBe(1);
    // The sending key went too: the next message has a new header.
    const next = await tdf.sender.encrypt("room-a", payload(1));
    expect(headerOf(next)).not.toBe(headerOf(container));
  });
});

describe("one session", () => {
  it("sends during a history load without breaking either", async () => {
    // Six messages under one header, plus a seventh from a plain client under its own, so the load
    // needs more than one key.
    const history = await sendAll(session(), "room-a", 6);
    const writer = plainClient();
    history.push(await writer.encrypt(payload(6)));
    let sends: Promise<ArrayBuffer>[] = [];
    const tdf = session({
      // Three sends start while the first rewrap of the load is on its way.
      onRequest: () => {
        // Numbers 7 to 9 continue after the history's 0 to 6, so a mixed-up payload would show.
        // The guard keeps requests made later from starting more sends.
        if (sends.length === 0) sends = [7, 8, 9].map((i) => tdf.sender.encrypt("room-a", payload(i)));
      },
    });
    const read = await Promise.all(history.map((container) => tdf.reader.decrypt(container)));
    expect(read.map(decode)).toEqual(history.map((_, i) => payload(i)));
    // Awaited only after the load, because the array is filled by a request the load makes.
    const sent = await Promise.all(sends);
    // The three sends start together in a room with no sending key yet, and must still end up
    // sharing one.
    expect(new Set(sent.map(headerOf)).size).toBe(1);
    const again = await Promise.all(sent.map((container) => tdf.reader.decrypt(container)));
    expect(again.map(decode)).toEqual([payload(7), payload(8), payload(9)]);
  });
});
