// The direct audio client against a gateway whose session timeout is a few seconds: with its
// keepalives the audio keeps coming long after that; a client that stays silent is dropped.
import type { Page } from "@playwright/test";
import { expect, test } from "../fixtures.ts";
import { startTestGateway, wsUrl, type Gateway } from "./janus.ts";
import { audioPacketsReceived, recordPeerConnections, useTestGateway } from "./pages.ts";

const SESSION_TIMEOUT_S = 4;

test.describe.configure({ timeout: 90_000 });

let gateway: Gateway;

test.beforeAll(async () => {
  gateway = await startTestGateway("keepalive", { sessionTimeout: SESSION_TIMEOUT_S });
});

test.afterAll(async () => {
  await gateway?.stop();
});

test.afterEach(async ({ consoleLog }, testInfo) => {
  if (testInfo.status !== testInfo.expectedStatus) {
    await testInfo.attach("gateway log", { body: gateway.log().slice(-20_000), contentType: "text/plain" });
    const lines = consoleLog.map((entry) => `${entry.type}: ${entry.text}`).join("\n");
    await testInfo.attach("page console", { body: lines.slice(-20_000), contentType: "text/plain" });
  }
});

/** Runs the direct client as the video room shell's script (no page loads it) and waits for audio. */
async function listen(page: Page, keepaliveMs: number): Promise<void> {
  await useTestGateway(page, { wsUrl: wsUrl("keepalive"), servers: [wsUrl("keepalive")], keepaliveMs });
  await recordPeerConnections(page);
  await page.route("**/js/mvideoroom.js", async (route) => {
    const response = await route.fetch({ url: "/js/app.js" });
    await route.fulfill({ response });
  });
  await page.goto("/mvideoroom.html");
  await expect(page.locator("body > audio")).toHaveCount(1, { timeout: 20_000 });
  await expect.poll(() => audioPacketsReceived(page), { timeout: 15_000 }).toBeGreaterThan(10);
}

/** Resolves once `more` audio packets have arrived after the call: the mix is still flowing. */
async function morePackets(page: Page, more: number): Promise<void> {
  const before = await audioPacketsReceived(page);
  await expect.poll(() => audioPacketsReceived(page), { timeout: 10_000 }).toBeGreaterThan(before + more);
}

test("the direct audio client still receives audio after three times the gateway's session timeout", async ({
  page,
  consoleLog,
}) => {
  const sent: string[] = [];
  page.on("websocket", (socket) => socket.on("framesent", (frame) => sent.push(String(frame.payload))));
  await listen(page, 1_000);
  const keepalives = () =>
    sent.map((text) => JSON.parse(text) as { janus: string }).filter((m) => m.janus === "keepalive").length;
  // One keepalive a second: three session timeouts have passed once that many went out.
  await expect
    .poll(keepalives, { timeout: 6 * SESSION_TIMEOUT_S * 1000 })
    .toBeGreaterThanOrEqual(3 * SESSION_TIMEOUT_S);
  // The mix is still flowing at 50 packets a second, not just what was buffered.
  await morePackets(page, 50);
  expect(consoleLog.map((entry) => entry.text)).not.toContainEqual(
    expect.stringContaining("WebSocket closed"),
  );
  expect(gateway.log()).not.toMatch(/Timeout expired for session/);
});

test("without keepalives the gateway ends the session and the audio stops", async ({ page }) => {
  // This page's own session, as the gateway names it (an earlier page's may time out too).
  const sessions = new Set<number>();
  page.on("websocket", (socket) =>
    socket.on("framereceived", (frame) => {
      const message = JSON.parse(String(frame.payload)) as { session_id?: number };
      if (message.session_id !== undefined) sessions.add(message.session_id);
    }),
  );
  await listen(page, 3_600_000);
  const expired = () =>
    [...sessions].some((id) => gateway.log().includes(`Timeout expired for session ${id}`));
  await expect.poll(expired, { timeout: 6 * SESSION_TIMEOUT_S * 1000 }).toBe(true);
  // Once the session is gone no packet arrives any more: two reads in a row agree.
  let last = -1;
  await expect
    .poll(async () => {
      const now = await audioPacketsReceived(page);
      const unchanged = now === last;
      last = now;
      return unchanged;
    })
    .toBe(true);
});
