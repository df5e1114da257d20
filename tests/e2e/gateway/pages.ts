// Helpers for the gateway pages in the browser tests: settings pointed at a test gateway, a
// second participant, and what the peer connections received.
import type { Browser, Page } from "@playwright/test";
import { expect, watchPage, type ConsoleEntry } from "../fixtures.ts";
import { JANUS_HTTP_URL, JANUS_WS_URL, TEST_ROOM } from "./janus.ts";

type GatewaySettings = { servers?: string[]; wsUrl?: string; keepaliveMs?: number };

/**
 * Points the page's settings script at a test gateway (by default the conferencing one, both
 * transports, WebSocket first).
 */
export async function useTestGateway(page: Page, settings: GatewaySettings | string[] = {}): Promise<void> {
  const {
    servers = [JANUS_WS_URL, JANUS_HTTP_URL],
    wsUrl = JANUS_WS_URL,
    keepaliveMs = 25_000,
  } = Array.isArray(settings) ? { servers: settings } : settings;
  await page.route("**/js/settings.js", (route) =>
    route.fulfill({
      contentType: "text/javascript",
      body: [
        `export const server = ${JSON.stringify(servers)};`,
        "export const iceServers = [];",
        `export const gatewayWsUrl = ${JSON.stringify(wsUrl)};`,
        `export const listenRoom = ${TEST_ROOM};`,
        `export const gatewayKeepaliveMs = ${keepaliveMs};`,
      ].join("\n"),
    }),
  );
}

/** Keeps the page's peer connections reachable, so a test can read their statistics. */
export async function recordPeerConnections(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const made: RTCPeerConnection[] = [];
    (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections = made;
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        made.push(this);
      }
    };
  });
}

/** Audio packets the page's peer connections have received so far. */
export async function audioPacketsReceived(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let packets = 0;
    for (const pc of (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections) {
      (await pc.getStats()).forEach((report: { type: string; kind?: string; packetsReceived?: number }) => {
        if (report.type === "inbound-rtp" && report.kind === "audio") packets += report.packetsReceived ?? 0;
      });
    }
    return packets;
  });
}

export type Extra = { page: Page; violations: string[]; close: () => Promise<void> };

/** Another participant: its own browser context, watched for CSP violations like the default page. */
export async function extraPage(browser: Browser): Promise<Extra> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const log: ConsoleEntry[] = [];
  const violations: string[] = [];
  await watchPage(page, log, violations);
  return { page, violations, close: () => context.close() };
}

export async function startPage(
  page: Page,
  address: string,
  servers?: string[] | GatewaySettings,
): Promise<void> {
  await useTestGateway(page, servers);
  await recordPeerConnections(page);
  await page.goto(address);
  const start = page.getByRole("button", { name: "Start" });
  await expect(start).toBeEnabled();
  await start.click();
  await expect(page.getByRole("button", { name: "Stop" })).toBeEnabled();
}

export async function joinTextRoom(page: Page, name: string): Promise<void> {
  await startPage(page, "/textroom.html");
  await page.getByPlaceholder("Choose a display name").fill(name);
  await page.getByRole("button", { name: "Join the room" }).click();
  await expect(page.getByPlaceholder("Write a chatroom message")).toBeEnabled();
}
