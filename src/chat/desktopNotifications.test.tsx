// Desktop notifications: offered once while the browser has not been asked, shown only while the
// tab is hidden, for others' messages, and without content for private rooms.
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, expect, it } from "vitest";
import ChatPage from "./ChatPage";
import { FakeKeycloak } from "../testing/fakeKeycloak";
import { installFakeNetwork } from "../testing/fakeNetwork";
import { routed } from "../testing/router";
import { signedIn } from "../testing/session";

const AT = "2024-01-01T00:00:00.000Z";
const room = (id: string, name: string, isPublic: boolean) => ({
  id,
  name,
  is_public: isPublic,
  admins: [],
  creator: "me",
  members: ["ann", "me"],
  created_at: AT,
});

/** The browser's Notification, recording what the page shows and asks. */
class FakeNotification {
  /**
   * Static because the page reads the permission from the constructor itself, as in a browser;
   * "default" means the member has not been asked.
   */
  static permission: NotificationPermission = "default";
  static asked = 0;
  static answer: NotificationPermission = "granted";
  static shown: Array<{ title: string; body?: string; tag?: string }> = [];
  static requestPermission() {
    FakeNotification.asked += 1;
    // The permission changes before the promise resolves, so code that reads either one sees the
    // same answer.
    FakeNotification.permission = FakeNotification.answer;
    return Promise.resolve(FakeNotification.permission);
  }
  constructor(title: string, options: NotificationOptions = {}) {
    FakeNotification.shown.push({ title, body: options.body, tag: options.tag });
  }
}

let hidden = false;
function setHidden(value: boolean) {
  // The flag is set before the event goes out, because listeners read document.hidden while
  // handling it; act then lets React apply what follows.
  hidden = value;
  act(() => {
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  hidden = false;
  // An own property on document covers the inherited one, and its getter follows the variable. It
  // must be configurable, or afterEach could not delete it and bring the inherited one back.
  Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });
  FakeNotification.permission = "default";
  FakeNotification.answer = "granted";
  FakeNotification.asked = 0;
  FakeNotification.shown = [];
  Object.defineProperty(globalThis, "Notification", {
    configurable: true,
    writable: true,
    value: FakeNotification,
  });
});
afterEach(() => {
  Reflect.deleteProperty(document, "hidden");
  Reflect.deleteProperty(globalThis, "Notification");
});

/**
 * Signs in as "me" with one public and one private room, and returns only when the room list is
 * drawn and the network is quiet, so a pushed message meets a page that is ready. It can be called
 * repeatedly in a test to act as a new visit.
 */
async function openChat() {
  const keycloak = new FakeKeycloak();
  keycloak.signIn("token-1", { sub: "me", name: "Me" });
  const net = installFakeNetwork({
    sessions: [keycloak],
    people: [
      { sub: "ann", name: "Ann" },
      { sub: "me", name: "Me" },
    ],
    seed: { rooms: [room("general", "general", true), room("secret", "secret", false)] },
  });
  const ws = net.connect("me");
  const view = render(
    signedIn(routed(null, { path: "/chat", pages: { "/chat": <ChatPage /> } }), {
      keycloak: keycloak.asKeycloak(),
      ws,
    }),
  );
  await screen.findByRole("button", { name: "general" });
  await act(() => net.settled());
  const from = (roomId: string, sender: string, content: string) =>
    act(() => ws.push({ roomId, sender, timestamp: AT, content }));
  return { view, from };
}

const offer = () => screen.queryByRole("button", { name: "Turn on desktop notifications" });

it("offers notifications only where the browser has them and has not asked the member yet", async () => {
  const offeredWhen: string[] = [];
  for (const state of ["none", "default", "granted", "denied"] as const) {
    // Deleting the global, rather than setting it to undefined, is what a browser without
    // notifications looks like, also to an "in" check.
    if (state === "none") Reflect.deleteProperty(globalThis, "Notification");
    else {
      // Defined again on each pass, since the "none" pass removed it.
      Object.defineProperty(globalThis, "Notification", {
        configurable: true,
        writable: true,
        value: FakeNotification,
      });
      FakeNotification.permission = state;
    }
    const { view } = await openChat();
    if (offer()) offeredWhen.push(state);
    // Without this, the next pass would find the offer of the page before it.
    view.unmount();
  }
  expect(offeredWhen).toEqual(["default"]);
});

it("offers once: Not now stays dismissed, also on the next visit", async () => {
  const user = userEvent.setup();
  const first = await openChat();
  await user.click(screen.getByRole("button", { name: "Not now" }));
  expect(offer()).toBeNull();
  first.view.unmount();
  // localStorage is not cleared between the two visits, so the second page can know of the
  // dismissal only from there.
  await openChat();
  expect(offer()).toBeNull();
  // "Not now" must not trigger the browser's own prompt, whose refusal would be lasting.
  expect(FakeNotification.asked).toBe(0);
  expect(localStorage.getItem("desktopNotifications")).toBe("dismissed");
});

it("once turned on, tells others' messages while the tab is hidden, private rooms without content", async () => {
  const user = userEvent.setup();
  const { from } = await openChat();
  // A fresh uuid for each message, so none can be taken for a repeat of an earlier one.
  const message = (text: string) => JSON.stringify({ uuid: crypto.randomUUID(), text });

  // Off by default: nothing is shown before the member chooses.
  setHidden(true);
  from("general", "ann", message("before"));
  expect(FakeNotification.shown).toEqual([]);
  setHidden(false);

  await user.click(screen.getByRole("button", { name: "Turn on desktop notifications" }));
  expect(FakeNotification.asked).toBe(1);
  expect(offer()).toBeNull();

  // While the member looks, nothing.
  from("general", "ann", message("seen"));
  expect(FakeNotification.shown).toEqual([]);

  setHidden(true);
  // The member's own message is pushed while hidden too, so only its sender can keep it from being
  // shown.
  from("general", "me", message("my own"));
  from("general", "ann", message(`<b>bold</b> ${"x".repeat(200)}`));
  from("secret", "ann", message("secret plans"));
  // The exact list also proves that "before", "seen" and "my own" left nothing. The markup stays
  // literal text, the private room's body gives only its name, and the tag is the room's id.
  expect(FakeNotification.shown).toEqual([
    { title: "general", body: `<b>bold</b> ${"x".repeat(107)}…`, tag: "general" },
    { title: "secret", body: "New message in secret", tag: "secret" },
  ]);
  // The sent text has 212 characters: 12 up to and including the space, then 200 x. The body keeps
  // 12 + 107 = 119 and adds the ellipsis, which makes 120.
  expect(FakeNotification.shown[0].body).toHaveLength(120);
});
