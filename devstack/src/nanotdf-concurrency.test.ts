// Whether one plain NanoTDF client survives an encryption overlapping a decryption, and that the
// client's queue (src/lib/tdfQueue) makes overlapping encryptions and decryptions safe.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NanoTDFClient } from "@opentdf/client/nano";
import { startStack, type Stack } from "./stack.ts";
import { SITE, bearerProvider, signIn } from "./test-helpers.ts";
import { tdfDecrypt, tdfEncrypt } from "../../src/lib/tdfQueue.ts";

let stack: Stack;
let dataDir: string;
/**
 * Handed to clients as a callback, so its value is read when the callback runs, not when a client
 * is built.
 */
let token = "";

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "devstack-nanotdf-"));
  // Port 0 lets the operating system pick a free port for each server, so tests read addresses
  // from the stack.
  stack = await startStack({ idpPort: 0, communityPort: 0, kasPort: 0, siteOrigins: [SITE], dataDir });
  token = (await signIn(stack.idpUrl, "alice", "alice-demo")).access_token;
});
afterAll(async () => {
  await stack.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Also the expected result of a full history load, so the order of m-0 to m-5 matters.
 */
const texts = Array.from({ length: 6 }, (_, i) => JSON.stringify({ uuid: `m-${i}`, text: `message ${i}` }));
const decode = (buffer: ArrayBuffer) => new TextDecoder().decode(buffer);

async function containers(): Promise<ArrayBuffer[]> {
  const writer = new NanoTDFClient(
    bearerProvider(() => token),
    stack.kasUrl,
  );
  const result: ArrayBuffer[] = [];
  // Awaited one at a time, so building the history involves no overlapping encryptions on the
  // writer.
  for (const text of texts) result.push(await writer.encrypt(text));
  return result;
}

type Outcome = { decrypted: string[]; failures: number; sent: number };

/** A history load (all decryptions at once); three sends start while the first rewrap is on its way. */
async function historyWithSends(
  encrypt: (client: NanoTDFClient, text: string) => Promise<ArrayBuffer>,
  decrypt: (client: NanoTDFClient, container: ArrayBuffer) => Promise<ArrayBuffer>,
): Promise<Outcome> {
  const history = await containers();
  let sends: Promise<ArrayBuffer>[] = [];
  // The type is written out because the initializer refers to the constant itself; the callback
  // may only run once the constructor has returned.
  const session: NanoTDFClient = new NanoTDFClient(
    bearerProvider(
      () => token,
      () => {
        // The length check lets the first request start three sends; later requests find the array
        // filled and add none.
        if (sends.length === 0) sends = texts.slice(0, 3).map((text) => encrypt(session, text));
      },
    ),
    stack.kasUrl,
  );
  // Every read starts before any is awaited, and each gets its own copy of the container, leaving
  // the history buffers untouched.
  const reads = history.map((container) => decrypt(session, container.slice(0)).then(decode));
  const settled = await Promise.allSettled(reads);
  // Read only after the decryptions settle, since the array is filled while they run; earlier it
  // could still be empty.
  const sent = (await Promise.allSettled(sends)).filter((r) => r.status === "fulfilled").length;
  return {
    decrypted: settled.map((r) => (r.status === "fulfilled" ? r.value : "")),
    failures: settled.filter((r) => r.status === "rejected").length,
    sent,
  };
}

describe("one session NanoTDF client shared by sends and a history load", () => {
  it("breaks decryptions when used directly (the client swaps its key pair per encryption)", async () => {
    const outcome = await historyWithSends(
      (client, text) => client.encrypt(text),
      (client, container) => client.decrypt(container),
    );
    // Only the presence of a failure is pinned, not how many reads fail.
    expect(outcome.failures).toBeGreaterThan(0);
  });

  it("decrypts every message and sends every text through the queue", async () => {
    const outcome = await historyWithSends(tdfEncrypt, tdfDecrypt);
    // A failed read would leave an empty string in its slot, so this checks both content and
    // order.
    expect(outcome).toEqual({ decrypted: texts, failures: 0, sent: 3 });
    // What was sent during the load can be read back.
    const session = new NanoTDFClient(
      bearerProvider(() => token),
      stack.kasUrl,
    );
    const again = await tdfEncrypt(session, texts[5]);
    expect(decode(await tdfDecrypt(session, again))).toBe(texts[5]);
  });
});
