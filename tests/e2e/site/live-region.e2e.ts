// What a screen reader hears in the chat (the polite live region) and what the tab says (the
// document title), at a desktop and a phone size.
import type { Page, WebSocketRoute } from "@playwright/test";
import { test, expect } from "../fixtures.ts";
import { COMMUNITY_URL } from "../ports.ts";
import { demoUser, signIn } from "./auth.ts";
import { seriousViolations } from "./axe.ts";
import { api, createRoom, postMessage } from "./chatApi.ts";

const SIZES = [
  { label: "desktop", viewport: { width: 1366, height: 768 } },
  { label: "phone", viewport: { width: 390, height: 844 } },
];

const messages = (page: Page) => page.getByRole("list", { name: "Messages" });

/** Every text the live region has held, in order, kept by the page from its first load. */
async function recordAnnouncements(page: Page) {
  await page.addInitScript(() => {
    const said: string[] = [];
    (window as unknown as { announced: string[] }).announced = said;
    new MutationObserver(() => {
      const region = document.querySelector('[aria-live="polite"][data-testid="chat-announcer"]');
      const text = region?.textContent ?? "";
      if (text && text !== said[said.length - 1]) said.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { announced: string[] }).announced);
}

/**
 * The socket passed through, with two changes: only frames of `rooms` (and frames of no room)
 * reach the page, as other tests post in rooms of the same members; and frames from the server
 * can be held and let go at once.
 */
async function holdableSocket(page: Page, rooms: string[]) {
  const ours = (frame: string) => {
    try {
      const roomId = (JSON.parse(frame) as { roomId?: unknown }).roomId;
      return roomId === undefined || rooms.includes(String(roomId));
    } catch {
      return true;
    }
  };
  let holding = false;
  const held: string[] = [];
  let toPage: WebSocketRoute | null = null;
  await page.routeWebSocket(/\/ws$/, (socket) => {
    toPage = socket;
    const server = socket.connectToServer();
    socket.onMessage((frame) => server.send(frame));
    server.onMessage((frame) => {
      if (typeof frame === "string" && !ours(frame)) return;
      if (holding && typeof frame === "string") held.push(frame);
      else socket.send(frame);
    });
  });
  return {
    hold: () => {
      holding = true;
    },
    held,
    /** Hands every held frame to the page back to back. */
    release: () => {
      holding = false;
      for (const frame of held.splice(0)) toPage?.send(frame);
    },
  };
}

for (const { label, viewport } of SIZES) {
  test.describe(label, () => {
    test.use({ viewport });

    test("messages from others are announced, one a second, a burst as its count; own ones are not", async ({
      page,
    }) => {
      const roomId = await createRoom("carol", { isPublic: true, name: "Reading room", members: ["dave"] });
      const announced = await recordAnnouncements(page);
      const socket = await holdableSocket(page, [roomId]);
      await signIn(page, "dave", undefined, `/chat/${roomId}`);
      const box = page.getByRole("textbox", { name: "Message" });
      await expect(box).toBeVisible();

      // Three messages that reach the page together, before anything was said: the first is told
      // at once, the others within the next second as their count ("2 new messages"; the exact
      // merging is the announcement rules' own table test). A page too busy to take all three in
      // one second tells the late ones as they come: either way each is told once.
      socket.hold();
      for (const text of ["burst one", "burst two", "burst three"]) await postMessage("carol", roomId, text);
      await expect.poll(() => socket.held.filter((frame) => frame.includes("burst")).length).toBe(3);
      socket.release();
      await expect(messages(page)).toContainText("burst three");
      const told = (text: string) =>
        Number(/^(\d+) new messages$/.exec(text)?.[1] ?? (text.startsWith("Carol Chen: burst ") ? 1 : 0));
      await expect
        .poll(async () => {
          const [first, ...rest] = await announced();
          return [first, rest.reduce((sum, text) => sum + told(text), 0)];
        })
        .toEqual(["Carol Chen: burst one", 2]);
      const afterBurst = (await announced()).length;

      // A message on its own is told as itself, whenever its second comes; a long one cut at 200.
      const long = "word ".repeat(60);
      await postMessage("carol", roomId, long);
      await expect
        .poll(async () => (await announced()).slice(afterBurst))
        .toEqual([`Carol Chen: ${long.slice(0, 200)}`.trimEnd()]);

      // Dave's own message comes back on his socket and is not told; Carol's next one is, as itself.
      await box.fill("my own words");
      await box.press("Enter");
      await expect(messages(page)).toContainText("my own words");
      await postMessage("carol", roomId, "after yours");
      await expect
        .poll(async () => (await announced()).slice(afterBurst + 1))
        .toEqual(["Carol Chen: after yours"]);
      expect(await seriousViolations(page, `room with announcements (${label})`)).toEqual([]);
    });

    test("a message deleted by its sender leaves the live region", async ({ page }) => {
      const roomId = await createRoom("carol", { isPublic: true, name: "Slip room", members: ["dave"] });
      const announced = await recordAnnouncements(page);
      await holdableSocket(page, [roomId]);
      await signIn(page, "dave", undefined, `/chat/${roomId}`);
      await expect(page.getByRole("textbox", { name: "Message" })).toBeVisible();
      const region = page.getByTestId("chat-announcer");

      const uuid = crypto.randomUUID();
      const text = "my card number by mistake";
      await api("carol", "POST", ["rooms", roomId, "message"], {
        content: JSON.stringify({ uuid, text }),
        content_uuid: uuid,
      });
      await expect(messages(page)).toContainText(text);
      await expect(region).toHaveText(`Carol Chen: ${text}`);
      await api("carol", "DELETE", ["rooms", roomId, "messages", uuid]);
      await expect(messages(page)).not.toContainText(text);
      await expect(region).toHaveText("");
      expect(await announced()).toEqual([`Carol Chen: ${text}`]);
    });

    test("a new unread mark in another room or conversation is announced by its name", async ({ page }) => {
      const here = await createRoom("carol", { isPublic: true, name: "Here", members: ["dave"] });
      const elsewhere = await createRoom("carol", { isPublic: true, name: "Elsewhere", members: ["dave"] });
      const directId = [demoUser("bob").sub, demoUser("dave").sub].sort().join("_");
      await api("bob", "GET", ["rooms", directId]);
      const announced = await recordAnnouncements(page);
      await holdableSocket(page, [here, elsewhere, directId]);
      await signIn(page, "dave", undefined, `/chat/${here}`);
      await expect(page.getByRole("textbox", { name: "Message" })).toBeVisible();

      await postMessage("carol", elsewhere, "over there");
      await expect.poll(announced).toEqual(["New messages in Elsewhere"]);
      // A room already marked is not told again; a conversation is told by the partner's name.
      await postMessage("carol", elsewhere, "still over there");
      await postMessage("bob", directId, "psst");
      await expect.poll(announced).toEqual(["New messages in Elsewhere", "New messages in Bob Baker"]);
      expect(await seriousViolations(page, `room with a mark announced (${label})`)).toEqual([]);
    });

    test("the title names the room, the conversation partner, or 'Room' until the name is known", async ({
      page,
    }) => {
      const roomId = await createRoom("carol", { isPublic: true, name: "Title room", members: ["dave"] });
      const directId = [demoUser("carol").sub, demoUser("dave").sub].sort().join("_");
      await api("carol", "GET", ["rooms", directId]);
      // The room's own record is held back, so the view does not know its name yet.
      let release = () => {};
      const answered = new Promise<void>((resolve) => (release = resolve));
      await page.route(`${COMMUNITY_URL}/rooms/${roomId}`, async (route) => {
        await answered;
        await route.continue();
      });
      await signIn(page, "dave", undefined, `/chat/${roomId}`);
      await expect(page.getByRole("button", { name: "Room information" })).toBeVisible();
      await expect(page).toHaveTitle("Room — Vornel");
      release();
      await expect(page).toHaveTitle("Title room — Vornel");

      // On a phone the side panel opens from its toggle first.
      if (label === "phone") await page.getByRole("button", { name: "People & Rooms" }).click();
      await page
        .getByRole("navigation", { name: "Conversations" })
        .getByRole("button", { name: /Carol Chen/ })
        .click();
      await expect(page).toHaveURL(new RegExp(`/chat/${directId}$`));
      await expect(page).toHaveTitle("Carol Chen — Vornel");
    });
  });
}
