// Key reuse in a private room: what one member sends shares one key, so another member's history
// load asks the key access server once; the unwrapped key lives only in the page's memory.
import type { Page } from "@playwright/test";
import { test, expect } from "../fixtures.ts";
import { signIn } from "./auth.ts";
import { createRoom, memberPage } from "./chatApi.ts";
import { containerHeader } from "../../../src/lib/tdfSession.ts";

const texts = ["first secret line", "second secret line", "third secret line"];

/** Everything the page keeps in browser storage, as text. */
async function storage(page: Page) {
  return page.evaluate(async () => {
    const local = Object.entries(localStorage);
    const session = Object.entries(sessionStorage);
    const databases = (await indexedDB.databases()).map((db) => db.name ?? "");
    const records: unknown[] = [];
    if (databases.includes("ChatMessagesDB")) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open("ChatMessagesDB");
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const all = db.transaction(name).objectStore(name).getAll();
        records.push(
          ...(await new Promise<unknown[]>((resolve, reject) => {
            all.onsuccess = () => resolve(all.result as unknown[]);
            all.onerror = () => reject(all.error);
          })),
        );
      }
      db.close();
    }
    return { local, session, databases, records };
  });
}

test("a member's messages share one key: the other's history load makes one rewrap and stores no key", async ({
  page,
  browser,
}) => {
  const roomId = await createRoom("alice", { isPublic: false, name: "One key", members: ["bob"] });
  await signIn(page, "alice", undefined, `/chat/${roomId}`);
  const box = page.getByRole("textbox", { name: "Message" });
  const contents: string[] = [];
  for (const text of texts) {
    await box.fill(text);
    const posted = page.waitForRequest(
      (request) => request.method() === "POST" && request.url().endsWith(`/rooms/${roomId}/message`),
    );
    await box.press("Enter");
    contents.push(((await posted).postDataJSON() as { content: string }).content);
    await expect(box).toHaveValue("");
  }
  const headers = contents.map((content) =>
    Buffer.from(containerHeader(new Uint8Array(Buffer.from(content, "base64")))).toString("hex"),
  );
  expect(new Set(headers).size).toBe(1);

  const bob = await memberPage(browser, "bob", "/chat");
  const before = await storage(bob.page);
  let rewraps = 0;
  bob.page.on("request", (request) => {
    if (request.method() === "POST" && request.url().endsWith("/kas/v2/rewrap")) rewraps++;
  });
  // A fresh page load: nothing unwrapped yet.
  await bob.page.goto(`/chat/${roomId}`);
  const list = bob.page.getByRole("list", { name: "Messages" });
  for (const text of texts) {
    await expect(list.locator("li.message", { hasText: text })).toHaveAttribute("data-encrypted", "true");
  }
  expect(rewraps).toBe(1);

  // Storage gained only the message cache, and that holds the sealed containers.
  const after = await storage(bob.page);
  expect(after.local).toEqual(before.local);
  expect(after.session).toEqual(before.session);
  expect(after.databases.filter((name) => !before.databases.includes(name))).toEqual(
    before.databases.includes("ChatMessagesDB") ? [] : ["ChatMessagesDB"],
  );
  const stored = JSON.stringify(after.records);
  for (const text of texts) expect(stored).not.toContain(text);
  const cached = (after.records as { content?: unknown }[]).map((record) => record.content);
  expect(cached.length).toBeGreaterThanOrEqual(texts.length);
  expect(cached.every((content) => typeof content === "string" && content.startsWith("TDF"))).toBe(true);
  expect(bob.violations).toEqual([]);
  await bob.context.close();
});
