// One browser, two members: what alice's pages kept goes when she signs out, or at the latest
// when bob signs in; bob never sees her messages, also not in her private room.
import crypto from "node:crypto";
import type { Page } from "@playwright/test";
import { test, expect } from "../fixtures.ts";
import { demoUser, signIn } from "./auth.ts";
import { storage } from "./browserStorage.ts";
import { createRoom, postMessage } from "./chatApi.ts";
import { COMMUNITY_URL } from "../ports.ts";

type Cached = { memberId?: string; roomId?: string };

const cached = async (page: Page) => (await storage(page)).records as Cached[];
const list = (page: Page) => page.getByRole("list", { name: "Messages" });

/** Alice with her public room read and a message of her own sent into her private room. */
async function aliceReads(page: Page) {
  const tag = crypto.randomUUID().slice(0, 8);
  const texts = { public: `alice in public ${tag}`, private: `alice's secret ${tag}` };
  const publicRoom = await createRoom("alice", { isPublic: true, name: `Open ${tag}` });
  const privateRoom = await createRoom("alice", { isPublic: false, name: `Alone ${tag}` });
  await postMessage("alice", publicRoom, texts.public);
  await signIn(page, "alice", undefined, `/chat/${publicRoom}`);
  await expect(list(page).locator("li.message", { hasText: texts.public })).toBeVisible();
  const alice = demoUser("alice").sub;
  const cachedRooms = async () =>
    new Set((await cached(page)).filter((r) => r.memberId === alice).map((r) => r.roomId));
  // The history is cached after it is drawn; leaving the page before that would keep nothing.
  await expect.poll(cachedRooms).toEqual(new Set([publicRoom]));
  await page.goto(`/chat/${privateRoom}`);
  const box = page.getByRole("textbox", { name: "Message" });
  await box.fill(texts.private);
  await box.press("Enter");
  await expect(list(page).locator("li.message", { hasText: texts.private })).toBeVisible();
  // The cache holds both rooms for her: what a shared computer would keep.
  await expect.poll(cachedRooms).toEqual(new Set([publicRoom, privateRoom]));
  return { texts, privateRoom, publicRoom };
}

/** Bob opens alice's private room on the same page: refused, and nothing of hers shows. */
async function bobOpens(page: Page, privateRoom: string, texts: Record<string, string>) {
  const refused = page.waitForResponse(
    (response) => response.url().endsWith(`/rooms/${privateRoom}/messages`) && response.status() === 403,
  );
  await signIn(page, "bob", undefined, `/chat/${privateRoom}`);
  await refused;
  await expect(list(page).locator("li.message")).toHaveCount(0);
  for (const text of Object.values(texts)) await expect(page.getByText(text)).toHaveCount(0);
  for (const text of Object.values(texts))
    await expect.poll(async () => JSON.stringify((await storage(page)).records)).not.toContain(text);
}

test("alice's Logout empties the message cache; bob then finds nothing of hers", async ({ page }) => {
  const { texts, privateRoom } = await aliceReads(page);
  await page.getByRole("navigation").getByRole("button", { name: "Profile" }).click();
  const dialog = page.getByRole("dialog", { name: "Profile" });
  await dialog.getByRole("button", { name: "Logout" }).click();
  await expect(page.getByRole("button", { name: "Sign In" })).toBeVisible();
  expect(await cached(page)).toEqual([]);
  await bobOpens(page, privateRoom, texts);
});

test("a session that ended without a sign-out leaves nothing for the next member", async ({ page }) => {
  const { texts, privateRoom } = await aliceReads(page);
  // Her identity provider session ends (cookies gone, as when it expires); no sign-out ran.
  await page.context().clearCookies();
  await bobOpens(page, privateRoom, texts);
  const alice = demoUser("alice").sub;
  await expect.poll(async () => (await cached(page)).filter((r) => r.memberId === alice)).toEqual([]);
});

test("after alice's session ends without a sign-out, bob's sign-in leaves no storage area holding anything of hers", async ({
  page,
}) => {
  const alice = demoUser("alice");
  const { texts, privateRoom, publicRoom } = await aliceReads(page);
  const tag = texts.private.split(" ").pop()!;
  const street = `${tag} Harbour Road`;
  const address = `${COMMUNITY_URL}/imagegen?key=alice-${tag}`;

  // The profile editor: she saves her street; the next opening keeps its copy in the page.
  const navigation = page.getByRole("navigation");
  await navigation.getByRole("button", { name: "Profile" }).click();
  let dialog = page.getByRole("dialog", { name: "Profile" });
  await dialog.getByLabel("Street Address", { exact: true }).fill(street);
  const saved = page.waitForResponse((r) => r.request().method() === "PUT" && r.url().endsWith("/profile"));
  await dialog.getByRole("button", { name: "Save Profile" }).click();
  expect((await saved).ok()).toBe(true);
  await expect(dialog).toHaveCount(0);
  const reread = page.waitForResponse((r) => r.request().method() === "GET" && r.url().endsWith("/profile"));
  await navigation.getByRole("button", { name: "Profile" }).click();
  dialog = page.getByRole("dialog", { name: "Profile" });
  await expect(dialog.getByLabel("Street Address", { exact: true })).toHaveValue(street);
  expect((await reread).ok()).toBe(true);
  // The copy is written once the read is answered.
  await expect.poll(() => page.evaluate(() => localStorage.getItem("userProfile") ?? "")).toContain(street);
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);

  // The image chat: an address that carries her key goes into its history.
  await page.goto("/apichat");
  const url = page.getByPlaceholder("Enter API URL");
  await url.fill(address);
  await url.press("Enter");
  await expect(page.getByRole("log").getByText("System")).toHaveCount(1);

  // What a shared computer would keep of her, found by the dump below.
  const hers = [alice.sub, alice.email!, street, address, publicRoom, privateRoom, ...Object.values(texts)];
  const found = async () => {
    const text = JSON.stringify(await storage(page));
    return hers.filter((item) => text.includes(item));
  };
  // All of it is there before (her private room's message is cached sealed, so not as text).
  expect(await found()).toEqual(hers.filter((item) => item !== texts.private));

  // Her identity provider session ends (cookies gone, as when it expires); no sign-out ran.
  await page.context().clearCookies();
  await signIn(page, "bob", undefined, "/apichat");
  await expect.poll(found).toEqual([]);
  await page.getByRole("button", { name: "URL history" }).click();
  await expect(page.getByRole("list", { name: "URL history list" })).toHaveText("No history");
  // The data here is now bob's.
  expect((await storage(page)).local).toContainEqual(["memberDataOwner", demoUser("bob").sub]);
});
