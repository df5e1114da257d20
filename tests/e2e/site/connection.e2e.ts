// What a member sees when live updates stop (the socket drops, the browser goes offline) and when
// the room changes under them (renamed, made private, the member removed, a stale link).
import type { Page, WebSocketRoute } from "@playwright/test";
import { test, expect } from "../fixtures.ts";
import { demoUser, signIn } from "./auth.ts";
import { api, createRoom, postMessage } from "./chatApi.ts";

const messages = (page: Page) => page.getByRole("list", { name: "Messages" });
const notice = (page: Page) => page.getByRole("alert").filter({ hasText: "Connection lost." });
const chip = (page: Page) => page.getByRole("button", { name: "Room information" });

/** The window comes back to the front: open screens read the member's rooms again. */
const refocus = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));

test("a dropped socket is told; Reconnect opens a new one and the room gets what it missed", async ({
  page,
}) => {
  const roomId = await createRoom("alice", { isPublic: true, name: "Restart", members: ["bob"] });
  const routes: WebSocketRoute[] = [];
  // The auth frames each socket sent (the room view sends its own as well as the connection).
  const authFrames: string[][] = [];
  await page.routeWebSocket(/\/ws$/, (socket) => {
    const frames: string[] = [];
    routes.push(socket);
    authFrames.push(frames);
    const server = socket.connectToServer();
    socket.onMessage((frame) => {
      if (typeof frame === "string" && (JSON.parse(frame) as { type?: string }).type === "auth")
        frames.push(frame);
      server.send(frame);
    });
  });
  await signIn(page, "alice", undefined, `/chat/${roomId}`);
  await expect(page.getByRole("status", { name: "Connected" })).toBeVisible();
  await expect.poll(() => authFrames[0].length).toBeGreaterThan(0);
  await expect(notice(page)).toHaveCount(0);

  // The server goes away; Bob writes while Alice's page has no socket.
  await routes[0].close({ code: 1012, reason: "restart" });
  await expect(notice(page)).toBeVisible();
  await expect(notice(page)).toContainText("Live updates may have been missed");
  await expect(page.getByRole("status", { name: "Disconnected" })).toBeVisible();
  await postMessage("bob", roomId, "written in the gap");
  await expect(messages(page)).not.toContainText("written in the gap");

  await notice(page).getByRole("button", { name: "Reconnect" }).click();
  await expect(notice(page)).toHaveCount(0);
  await expect(page.getByRole("status", { name: "Connected" })).toBeVisible();
  await expect.poll(() => authFrames[1]?.length ?? 0).toBeGreaterThan(0);
  expect(routes).toHaveLength(2);
  await expect(messages(page)).toContainText("written in the gap");
  await postMessage("bob", roomId, "live again");
  await expect(messages(page)).toContainText("live again");
});

test("offline is told at once, and a send while offline fails visibly and keeps the message", async ({
  page,
  context,
}) => {
  const roomId = await createRoom("alice", { isPublic: true, name: "Offline", members: ["bob"] });
  await signIn(page, "alice", undefined, `/chat/${roomId}`);
  const box = page.getByRole("textbox", { name: "Message" });
  await expect(box).toBeVisible();

  await context.setOffline(true);
  await expect(notice(page)).toBeVisible();
  // No socket can open while offline: the button says so by waiting.
  await expect(notice(page).getByRole("button", { name: "Reconnect" })).toBeDisabled();
  await box.fill("sent from a train");
  await box.press("Enter");
  await expect(box).toHaveValue("");
  const unsent = messages(page).getByRole("listitem").filter({ hasText: "sent from a train" });
  await expect(unsent.getByRole("status")).toHaveText("Not sent");
  await expect(unsent).toContainText("Message not sent: no connection.");

  await context.setOffline(false);
  await unsent.getByRole("button", { name: "Try again" }).click();
  await expect(messages(page).getByText("Not sent")).toHaveCount(0);
  await expect(messages(page).getByText("Sending…")).toHaveCount(0);
  await expect(messages(page).getByRole("listitem").filter({ hasText: "sent from a train" })).toHaveCount(1);
  const stored = (await api("bob", "GET", ["rooms", roomId, "messages"])) as {
    messages: { content: string }[];
  };
  expect(stored.messages.map((message) => JSON.parse(message.content).text)).toEqual(["sent from a train"]);
});

test("a room renamed, made private and left by the member stays true on an open screen", async ({ page }) => {
  const roomId = await createRoom("carol", { isPublic: true, name: "Before", members: ["dave"] });
  await signIn(page, "dave", undefined, `/chat/${roomId}`);
  await expect(chip(page)).toContainText("Before");
  await expect(chip(page)).toContainText("Public room");
  const roomReads: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.endsWith(`/rooms/${roomId}`)) roomReads.push(request.method());
  });

  // Carol renames the room and makes it private from her own client.
  await api("carol", "PUT", ["rooms", roomId], { name: "After", is_public: 0, picture: "" });
  await refocus(page);
  await expect(chip(page)).toContainText("After");
  await expect(chip(page)).toContainText("Private room");

  // What Dave writes now is sealed.
  const box = page.getByRole("textbox", { name: "Message" });
  await box.fill("now private");
  await box.press("Enter");
  await expect(messages(page)).toContainText("now private");
  const stored = (await api("carol", "GET", ["rooms", roomId, "messages"])) as {
    messages: { content: string }[];
  };
  expect(stored.messages.at(-1)?.content.startsWith("TDF")).toBe(true);

  // Carol removes Dave: his screen says so, and the composer goes.
  await api("carol", "DELETE", ["rooms", roomId, "members", demoUser("dave").sub]);
  await refocus(page);
  await expect(page.getByText("You are no longer a member of this room.")).toBeVisible();
  await expect(box).toHaveCount(0);
  // None of this re-read the room itself (a re-read would create a deleted room again).
  expect(roomReads).toEqual([]);
});

test("a private room the member cannot see says so, without its id, messages or Join Room", async ({
  page,
}) => {
  const roomId = await createRoom("carol", { isPublic: false, name: "Hidden" });
  await signIn(page, "dave", undefined, `/chat/${roomId}`);
  await expect(chip(page)).toContainText("Room not available");
  await expect(chip(page)).not.toContainText(roomId);
  await expect(page.getByText(/This room is not available to you/)).toBeVisible();
  await expect(page.getByRole("button", { name: "Join Room" })).toHaveCount(0);
});
