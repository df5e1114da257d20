// Re-entering a room shows its last known messages while the history is still on its way; they
// offer no actions until the history confirms them.
import crypto from "node:crypto";
import type { Page } from "@playwright/test";
import { test, expect } from "../fixtures.ts";
import { signIn } from "./auth.ts";
import { storage } from "./browserStorage.ts";
import { createRoom } from "./chatApi.ts";

const messages = (page: Page) => page.getByRole("list", { name: "Messages" });
const conversations = (page: Page) => page.getByRole("navigation", { name: "Conversations" });

// Public and private rooms both go through the same steps, so the cache has to work for either
// kind.
for (const isPublic of [true, false]) {
  test(`a ${isPublic ? "public" : "private"} room shows its cached messages before its history answers`, async ({
    page,
  }) => {
    // One random tag goes into both room names, so the name patterns used on the conversation list
    // below match only this run's rooms. It is hex, so it needs no escaping in a RegExp.
    const tag = crypto.randomUUID().slice(0, 8);
    const name = `Cached ${tag}`;
    const roomId = await createRoom("alice", { isPublic, name, members: ["bob"] });
    const lobby = await createRoom("alice", { isPublic: true, name: `Elsewhere ${tag}` });
    await signIn(page, "alice", undefined, `/chat/${roomId}`);
    const box = page.getByRole("textbox", { name: "Message" });
    await box.fill("said before leaving");
    await box.press("Enter");
    const said = messages(page).locator("li.message", { hasText: "said before leaving" });
    await expect(said.getByRole("button", { name: "Message actions" })).toBeVisible();
    // Leaving waits until browser storage holds exactly one record for this room; going earlier
    // could leave nothing to show on return.
    await expect
      .poll(async () =>
        (await storage(page)).records.filter((r) => (r as { roomId?: string }).roomId === roomId),
      )
      .toHaveLength(1);

    await conversations(page)
      .getByRole("button", { name: new RegExp(`Elsewhere ${tag}`) })
      .click();
    await expect(page).toHaveURL(new RegExp(`/chat/${lobby}$`));
    await expect(messages(page)).not.toContainText("said before leaving");

    // The Promise executor runs at once, so `release` is already the real resolver when the route
    // below is set. The route is added only now, which lets the first visit load its history
    // unhindered.
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    let answered = false;
    await page.route(
      (url) => url.pathname.endsWith(`/rooms/${roomId}/messages`),
      async (route) => {
        const answer = await route.fetch();
        await released;
        await route.fulfill({ response: answer });
        answered = true;
      },
    );
    await conversations(page)
      .getByRole("button", { name: new RegExp(name) })
      .click();
    // The history is held: what shows is the cache, opened, with no menu, and the composer works.
    await expect(said).toBeVisible();
    // `answered` turns true only after the held response is handed over, so false here shows the
    // visible message did not come from this history request.
    expect(answered).toBe(false);
    await expect(said.getByRole("button", { name: "Message actions" })).toHaveCount(0);
    await expect(box).toBeEditable();

    release();
    await expect(said.getByRole("button", { name: "Message actions" })).toBeVisible();
    // The cached copy and the one from the history must end up as a single row.
    await expect(messages(page).locator("li.message", { hasText: "said before leaving" })).toHaveCount(1);
    expect(answered).toBe(true);
  });
}
