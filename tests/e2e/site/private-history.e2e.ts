// A private room's history as a member meets it: its end shows with its text at once and older
// messages open after it; a key server that does not answer is told, with Retry, and its
// messages open by themselves when it answers again; a socket replaced at token renewal opens
// nothing already open again.
import type { Page, Request } from "@playwright/test";
import { NanoTDFClient, NanoTDFDatasetClient } from "@opentdf/client/nano";
import { test, expect } from "../fixtures.ts";
import { signIn } from "./auth.ts";
import { api, apiToken, createRoom } from "./chatApi.ts";
import { bearerProvider } from "../../../devstack/src/test-helpers.ts";
import { containerHeader, createSessionTdf } from "../../../src/lib/tdfSession.ts";
import { KAS_URL } from "../ports.ts";

const REWRAP = `${KAS_URL}/v2/rewrap`;
const UNREACHABLE = "Could not decrypt: the key server is not reachable.";
const text = (i: number) => `Message ${i}`;
const messages = (page: Page) => page.getByRole("list", { name: "Messages" });

/** Seals as the client sends: one dataset key per room for up to 100 messages. */
async function roomSender(username: string) {
  const token = await apiToken(username);
  const auth = bearerProvider(() => token);
  return createSessionTdf(
    () => new NanoTDFDatasetClient(auth, KAS_URL),
    () => new NanoTDFDatasetClient(auth, KAS_URL),
  ).sender;
}

async function post(username: string, roomId: string, container: ArrayBuffer, uuid: string) {
  await api(username, "POST", ["rooms", roomId, "message"], {
    content: Buffer.from(container).toString("base64"),
    content_uuid: uuid,
  });
}

/** Posts `texts` sealed by `seal`, in order; returns each container's header in Base64. */
async function postSealed(
  username: string,
  roomId: string,
  texts: string[],
  seal: (json: string) => Promise<ArrayBuffer>,
): Promise<string[]> {
  const headers: string[] = [];
  for (const words of texts) {
    const uuid = crypto.randomUUID();
    const container = await seal(JSON.stringify({ uuid, text: words }));
    headers.push(Buffer.from(containerHeader(new Uint8Array(container))).toString("base64"));
    await post(username, roomId, container, uuid);
  }
  return headers;
}

/** The container header a rewrap request asks for (inside its signed request token). */
function rewrapHeader(request: Request): string | undefined {
  const token = (request.postDataJSON() as { signedRequestToken?: string } | null)?.signedRequestToken;
  const payload = token?.split(".")[1];
  if (!payload) return undefined;
  const claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as { requestBody: string };
  return (JSON.parse(claims.requestBody) as { keyAccess?: { header?: string } }).keyAccess?.header;
}

test("a private history shows its end with text at once, older messages as quiet placeholders until they open", async ({
  page,
}) => {
  const roomId = await createRoom("alice", { isPublic: false, name: "Opens in steps", members: ["bob"] });
  const sender = await roomSender("alice");
  const texts = Array.from({ length: 130 }, (_, i) => text(i + 1));
  const headers = await postSealed("alice", roomId, texts, (json) => sender.encrypt(roomId, json));
  // The first 100 share one key, the newest 30 another.
  const olderKey = headers[0];
  expect(headers[99]).toBe(olderKey);
  expect(headers[100]).not.toBe(olderKey);

  // The older key's rewrap is held until the placeholders have been seen.
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  await page.route(REWRAP, async (route) => {
    if (route.request().method() === "POST" && rewrapHeader(route.request()) === olderKey) {
      held++;
      await released;
    }
    await route.continue();
  });
  await signIn(page, "bob", undefined, `/chat/${roomId}`);
  const list = messages(page);
  await expect(list.getByText(text(130), { exact: true })).toBeVisible();
  await expect(list).toHaveAttribute("aria-busy", "true");

  await page.locator(".message-area").evaluate((area) => (area.scrollTop = 0));
  const placeholders = list.locator("li.message-unopened");
  await expect(placeholders.first()).toBeVisible();
  // No text (the first carries only its day's separator).
  await expect(placeholders.nth(1)).toHaveText("");
  await expect(list.getByText(text(1), { exact: true })).toHaveCount(0);
  expect(held).toBeGreaterThan(0);

  release();
  await expect(list.getByText(text(1), { exact: true })).toBeVisible();
  await expect(placeholders).toHaveCount(0);
  await expect(list).not.toHaveAttribute("aria-busy", "true");
});

test("an unreachable key server is told with Retry, and its messages open by themselves once it answers", async ({
  page,
}) => {
  const roomId = await createRoom("alice", { isPublic: false, name: "Key server away", members: ["bob"] });
  const sender = await roomSender("alice");
  const texts = ["kept from view", "also waiting"];
  await postSealed("alice", roomId, texts, (json) => sender.encrypt(roomId, json));

  let down = true;
  let refused = 0;
  await page.route(REWRAP, async (route) => {
    if (down && route.request().method() === "POST") {
      refused++;
      return route.abort("connectionrefused");
    }
    return route.continue();
  });
  // The retries' back-off runs on the page's clock, moved on below without waiting.
  await page.clock.install();
  await signIn(page, "bob", undefined, `/chat/${roomId}`);
  const list = messages(page);
  await expect(list.locator("li.message", { hasText: UNREACHABLE })).toHaveCount(texts.length);
  await expect(list).not.toContainText("[Error processing message]");
  const retries = list.getByRole("button", { name: "Retry" });
  await expect(retries).toHaveCount(texts.length);

  // Retry asks again at once; still away, it is still told.
  const before = refused;
  await retries.first().click();
  await expect.poll(() => refused).toBeGreaterThan(before);
  await expect(list.locator("li.message", { hasText: UNREACHABLE })).toHaveCount(texts.length);

  down = false;
  await page.clock.fastForward("01:00");
  for (const words of texts) await expect(list.getByText(words, { exact: true })).toBeVisible();
  await expect(retries).toHaveCount(0);
  await expect(list).not.toContainText(UNREACHABLE);
});

test("a socket replaced at token renewal opens nothing already open again: only the new message asks the key server", async ({
  page,
}) => {
  test.slow();
  const roomId = await createRoom("alice", { isPublic: false, name: "Many keys", members: ["bob"] });
  // Containers of an older client, one key each: more keys than the page keeps unwrapped, so
  // decrypting the history again would ask the key server for most of them.
  const token = await apiToken("alice");
  const oldWriter = new NanoTDFClient(
    bearerProvider(() => token),
    KAS_URL,
  );
  const count = 520;
  const texts = Array.from({ length: count }, (_, i) => text(i + 1));
  await postSealed("alice", roomId, texts, (json) => oldWriter.encrypt(json));

  let rewraps = 0;
  page.on("requestfinished", (request) => {
    if (request.method() === "POST" && request.url() === REWRAP) rewraps++;
  });
  let sockets = 0;
  const gapSender = await roomSender("alice");
  await page.routeWebSocket(/\/ws$/, async (socket) => {
    sockets++;
    // While the socket is replaced a new message comes: the history read again brings it.
    if (sockets === 2) {
      await postSealed("alice", roomId, ["posted in the gap"], (json) => gapSender.encrypt(roomId, json));
    }
    socket.connectToServer();
  });
  await page.clock.install();
  await signIn(page, "bob", undefined, `/chat/${roomId}`);
  const list = messages(page);
  await expect(list.getByText(text(count), { exact: true })).toBeVisible();
  await expect.poll(() => rewraps, { timeout: 45_000 }).toBe(count);
  await expect(list).not.toHaveAttribute("aria-busy", "true");

  const before = rewraps;
  await page.clock.fastForward("05:01");
  await expect(list.getByText("posted in the gap", { exact: true })).toBeVisible();
  await expect(list).not.toHaveAttribute("aria-busy", "true");
  expect(sockets).toBe(2);
  await expect.poll(() => rewraps - before).toBeGreaterThanOrEqual(1);
  expect(rewraps - before).toBe(1);
});
