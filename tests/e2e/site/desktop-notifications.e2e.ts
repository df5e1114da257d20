// Desktop notifications in a real browser: the side panel's offer passes axe, and once turned on
// a message from someone else while the tab is hidden is told, a private room's without content.
// The browser's Notification is replaced by a recorder, and the tab's hidden state is set by the
// test, since a headless browser neither draws notifications nor hides its one tab.
import { test, expect } from "../fixtures.ts";
import { signIn } from "./auth.ts";
import { createRoom, postMessage } from "./chatApi.ts";
import { seriousViolations } from "./axe.ts";

declare global {
  interface Window {
    shownNotifications: Array<{ title: string; body?: string; tag?: string }>;
    setTabHidden: (hidden: boolean) => void;
  }
}

test("offered once in the side panel, then others' messages are told while the tab is hidden", async ({
  page,
}) => {
  const open = await createRoom("alice", { isPublic: true, name: "Town square", members: ["bob"] });
  const closed = await createRoom("alice", { isPublic: false, name: "Back office", members: ["bob"] });
  await page.addInitScript(() => {
    let hidden = false;
    Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });
    window.setTabHidden = (value) => {
      hidden = value;
      document.dispatchEvent(new Event("visibilitychange"));
    };
    window.shownNotifications = [];
    class RecordingNotification {
      static permission = "default";
      static requestPermission() {
        RecordingNotification.permission = "granted";
        return Promise.resolve("granted");
      }
      constructor(title: string, options: NotificationOptions = {}) {
        window.shownNotifications.push({ title, body: options.body, tag: options.tag });
      }
    }
    Object.defineProperty(window, "Notification", { configurable: true, value: RecordingNotification });
  });
  await signIn(page, "bob", undefined, "/chat");
  const panel = page.getByRole("navigation", { name: "Conversations" });
  const toggle = page.getByRole("button", { name: "People & Rooms" });
  if (await toggle.isVisible()) await toggle.click();
  const turnOn = panel.getByRole("button", { name: "Turn on desktop notifications" });
  await expect(turnOn).toBeVisible();
  await expect(panel.getByRole("button", { name: /Back office/ })).toBeVisible();
  expect(await seriousViolations(page, "desktop notifications offer")).toEqual([]);
  await turnOn.click();
  await expect(turnOn).toHaveCount(0);

  await page.evaluate(() => window.setTabHidden(true));
  await postMessage("alice", open, "the market opens at nine");
  await postMessage("alice", closed, "the safe code is 1234");
  await expect
    .poll(() => page.evaluate(() => window.shownNotifications))
    .toEqual([
      { title: "Town square", body: "the market opens at nine", tag: open },
      { title: "Back office", body: "New message in Back office", tag: closed },
    ]);

  // The choice stays after a reload: no second offer.
  await page.reload();
  await expect(panel.getByRole("button", { name: /Town square/ })).toBeAttached();
  await expect(page.getByRole("button", { name: "Turn on desktop notifications" })).toHaveCount(0);
});
