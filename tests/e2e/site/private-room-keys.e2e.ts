// Key reuse in a private room: what one member sends shares one key, so another member's history
// load asks the key access server once; the unwrapped key lives only in the page's memory.
import { test, expect } from "../fixtures.ts";
import { signIn } from "./auth.ts";
import { storage } from "./browserStorage.ts";
import { createRoom, memberPage } from "./chatApi.ts";
import { containerHeader } from "../../../src/lib/tdfSession.ts";

const texts = ["first secret line", "second secret line", "third secret line"];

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
