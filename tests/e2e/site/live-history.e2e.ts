// Nothing live is lost: a message posted while the room's history request is out, and one posted
// while the socket is being replaced at token renewal, each show exactly once.
import crypto from "node:crypto";
import type { Page } from "@playwright/test";
import { test, expect } from "../fixtures.ts";
import { signIn } from "./auth.ts";
import { createRoom, postMessage } from "./chatApi.ts";

const messages = (page: Page) => page.getByRole("list", { name: "Messages" });
const shownOnce = (page: Page, text: string) =>
  expect(messages(page).locator("li.message", { hasText: text })).toHaveCount(1);
const historyOf = (roomId: string) => (url: URL) => url.pathname.endsWith(`/rooms/${roomId}/messages`);

test("messages posted while the history request is out show once", async ({ page }) => {
  const lobby = await createRoom("alice", { isPublic: true, name: "Lobby", members: ["bob"] });
  // Parallel runs make rooms of their own; the name tells this one apart in the room list.
  const name = `Held history ${crypto.randomUUID().slice(0, 8)}`;
  const busy = await createRoom("alice", { isPublic: true, name, members: ["bob"] });
  await postMessage("bob", busy, "from before");
  await signIn(page, "alice", undefined, `/chat/${lobby}`);
  // A live message in the first room: the socket is authenticated before the history is held.
  await postMessage("bob", lobby, "socket is live");
  await expect(messages(page)).toContainText("socket is live");

  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  await page.route(historyOf(busy), async (route) => {
    if (held++ > 0) return route.continue();
    await postMessage("bob", busy, "before the answer"); // in the answer and delivered live
    const answer = await route.fetch();
    await postMessage("bob", busy, "after the answer"); // delivered live only
    await released;
    await route.fulfill({ response: answer });
  });

  await page
    .getByRole("navigation", { name: "Conversations" })
    .getByRole("button", { name: new RegExp(name) })
    .click();
  await expect(messages(page)).toContainText("after the answer");
  await expect(messages(page)).toContainText("before the answer");
  release();
  await expect(messages(page)).toContainText("from before");
  for (const text of ["from before", "before the answer", "after the answer"]) await shownOnce(page, text);
  expect(held).toBe(1);
});

test("a message posted while the socket is replaced shows once, from the history asked again", async ({
  page,
}) => {
  const roomId = await createRoom("alice", { isPublic: true, name: "Renewal", members: ["bob"] });
  await postMessage("bob", roomId, "from before");
  let sockets = 0;
  let gapPosted = false;
  await page.routeWebSocket(/\/ws$/, async (socket) => {
    sockets++;
    // The replacing socket reaches the server only after the gap message is stored, so the
    // server cannot deliver it on either socket.
    if (sockets === 2) {
      await postMessage("bob", roomId, "posted in the gap");
      gapPosted = true;
    }
    socket.connectToServer();
  });
  const historyLoads: string[] = [];
  page.on("request", (request) => {
    if (historyOf(roomId)(new URL(request.url()))) historyLoads.push(request.url());
  });
  // The page's clock runs normally, but can be moved on to the token's end without waiting.
  await page.clock.install();
  await signIn(page, "alice", undefined, `/chat/${roomId}`);
  await postMessage("bob", roomId, "live before");
  await expect(messages(page)).toContainText("live before");
  expect(historyLoads).toHaveLength(1);

  await page.clock.fastForward("05:01");
  await expect.poll(() => gapPosted).toBe(true);
  await expect(messages(page)).toContainText("posted in the gap");
  expect(historyLoads).toHaveLength(2);
  await postMessage("bob", roomId, "live after");
  await expect(messages(page)).toContainText("live after");
  for (const text of ["from before", "live before", "posted in the gap", "live after"])
    await shownOnce(page, text);
  expect(sockets).toBe(2);
  expect(historyLoads).toHaveLength(2);
});
