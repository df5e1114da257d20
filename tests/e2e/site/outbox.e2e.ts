// The outbox as a member on a slow or failing link meets it: what they send shows at once as
// their own, marked "Sending…", and the composer is free for the next; several go in the order
// written; one that fails stays with "Try again" and "Discard"; after a reload the room says how
// many were not sent, and the browser keeps nothing of what they said.
import type { Page, Route } from "@playwright/test";
import { test, expect } from "../fixtures.ts";
import { signIn } from "./auth.ts";
import { api, createRoom } from "./chatApi.ts";
import { storage } from "./browserStorage.ts";
import { seriousViolations } from "./axe.ts";

const SEND = /\/rooms\/[^/]+\/message$/;

const composer = (page: Page) => page.getByRole("textbox", { name: "Message" });
const list = (page: Page) => page.getByRole("list", { name: "Messages" });
const itemWith = (page: Page, text: string) => list(page).getByRole("listitem").filter({ hasText: text });

const storedTexts = async (roomId: string) =>
  (
    (await api("alice", "GET", ["rooms", roomId, "messages"])) as { messages: { content: string }[] }
  ).messages.map((message) => (JSON.parse(message.content) as { text: string }).text);

async function write(page: Page, text: string) {
  await composer(page).fill(text);
  await composer(page).press("Enter");
}

test("a message shows at once, Sending…, and two written quickly go in the order written", async ({
  page,
}) => {
  const roomId = await createRoom("alice", { isPublic: true, name: "Slow link" });
  // The link is slow: every send waits until the test lets it through.
  const held: Route[] = [];
  await page.route(SEND, (route) => {
    if (route.request().method() === "POST") held.push(route);
    else void route.continue();
  });
  await signIn(page, "alice", undefined, `/chat/${roomId}`);
  await expect(composer(page)).toBeVisible();

  await write(page, "first of two");
  await expect(composer(page)).toHaveValue("");
  await expect(itemWith(page, "first of two")).toContainText("Sending…");
  await write(page, "second of two");
  await expect(composer(page)).toHaveValue("");
  await expect(itemWith(page, "second of two")).toContainText("Sending…");
  // The one after waits for the first to be taken.
  await expect.poll(() => held.length).toBe(1);
  expect(held[0]?.request().postData()).toContain("first of two");

  await held[0]?.continue();
  await expect.poll(() => held.length).toBe(2);
  expect(held[1]?.request().postData()).toContain("second of two");
  await held[1]?.continue();

  await expect(list(page).getByText("Sending…")).toHaveCount(0);
  await expect(itemWith(page, "first of two")).toHaveCount(1);
  await expect(itemWith(page, "second of two")).toHaveCount(1);
  expect(await storedTexts(roomId)).toEqual(["first of two", "second of two"]);
  // Shown once each, in the order written.
  await expect(list(page).getByRole("listitem")).toHaveText([/first of two/, /second of two/]);
});

test("a failed send says Not sent; Try again sends it, Discard drops it, and a reload tells what was lost", async ({
  page,
}) => {
  const roomId = await createRoom("alice", { isPublic: true, name: "Bad link" });
  let failing = true;
  await page.route(SEND, (route) =>
    failing && route.request().method() === "POST" ? route.abort("failed") : route.continue(),
  );
  await signIn(page, "alice", undefined, `/chat/${roomId}`);
  await expect(composer(page)).toBeVisible();

  await write(page, "lost in transit");
  const failed = itemWith(page, "lost in transit");
  await expect(failed.getByRole("status")).toHaveText("Not sent");
  await expect(failed).toContainText("Message not sent: no connection.");
  await write(page, "waits behind it");
  await expect(itemWith(page, "waits behind it")).toContainText("Sending…");
  expect(await seriousViolations(page, "a message not sent")).toEqual([]);

  failing = false;
  await failed.getByRole("button", { name: "Try again" }).click();
  await expect(list(page).getByText("Sending…")).toHaveCount(0);
  await expect(list(page).getByText("Not sent")).toHaveCount(0);
  expect(await storedTexts(roomId)).toEqual(["lost in transit", "waits behind it"]);

  failing = true;
  await write(page, "thought better of it");
  const dropped = itemWith(page, "thought better of it");
  await expect(dropped.getByRole("status")).toHaveText("Not sent");
  await dropped.getByRole("button", { name: "Discard" }).click();
  await expect(dropped).toHaveCount(0);

  await write(page, "gone with the page");
  await expect(itemWith(page, "gone with the page").getByRole("status")).toHaveText("Not sent");
  await write(page, "this one too");
  await expect(itemWith(page, "this one too")).toContainText("Sending…");
  await page.reload();
  await expect(page.getByText("2 messages were not sent.")).toBeVisible();
  await expect(list(page).getByRole("listitem")).toHaveCount(2);
  expect(JSON.stringify(await storage(page))).not.toMatch(/gone with the page|this one too/);
  expect(await storedTexts(roomId)).toEqual(["lost in transit", "waits behind it"]);
});
