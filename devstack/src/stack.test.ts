/*
 * Starts a whole stack on free ports with a temporary data folder, then restarts only its
 * community server while a client is connected. The single test stores a message over HTTP, opens
 * a WebSocket and restarts; it then checks that the socket closed, the address stayed the same and
 * the message is still there.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startStack, type Stack } from "./stack.ts";
import { SITE, signIn } from "./test-helpers.ts";

let stack: Stack;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "stack-test-"));
  stack = await startStack({ idpPort: 0, communityPort: 0, kasPort: 0, siteOrigins: [SITE], dataDir });
});
afterAll(async () => {
  await stack.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it("restarts the community server at its address with its data, dropping the sockets it held", async () => {
  const { access_token: token } = await signIn(stack.idpUrl, "alice", "alice-demo");
  const call = (method: string, route: string, body?: unknown) =>
    fetch(`${stack.communityUrl}${route}`, {
      method,
      headers: { authorization: `Bearer ${token}`, ...(body ? { "content-type": "application/json" } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
  expect((await call("GET", "/rooms/kept?is_public=true&name=Kept")).status).toBe(200);
  const posted = await call("POST", "/rooms/kept/message", {
    content: '{"uuid":"k-1","text":"kept"}',
    content_uuid: "k-1",
  });
  expect(posted.status).toBe(201);

  // A member's open socket: the restart must not wait for it to go away.
  const ws = new WebSocket(`${stack.communityUrl.replace("http", "ws")}/ws`);
  // Registered before the restart, so the close event cannot be missed.
  const closed = new Promise<void>((resolve) => ws.once("close", () => resolve()));
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  ws.send(JSON.stringify({ type: "auth", token }));

  const before = stack.communityUrl;
  await stack.restartCommunity();
  await closed;
  // The first start used port 0, so keeping the address means reusing the port that was picked
  // then.
  expect(stack.communityUrl).toBe(before);
  // Uses the token from before the restart, so that must still be accepted too.
  const history = (await (await call("GET", "/rooms/kept/messages")).json()) as {
    messages: { content: string }[];
  };
  expect(history.messages.map((m) => m.content)).toEqual(['{"uuid":"k-1","text":"kept"}']);
});
