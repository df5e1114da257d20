// While the tab is hidden its title counts the rooms with something new, the room on show too;
// once the member looks again the title is the page's own name.
import { act, render, screen } from "@testing-library/react";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, expect, it } from "vitest";
import ChatPage from "./ChatPage";
import { FakeKeycloak } from "../testing/fakeKeycloak";
import { installFakeNetwork } from "../testing/fakeNetwork";
import { routed } from "../testing/router";
import { signedIn } from "../testing/session";

const AT = "2024-01-01T00:00:00.000Z";
const room = (id: string, name: string) => ({
  id,
  name,
  is_public: true,
  admins: [],
  creator: "me",
  members: ["ann", "me"],
  created_at: AT,
});

let hidden = false;
/** The tab going to the background or coming back, as the browser tells it. */
function setHidden(value: boolean) {
  hidden = value;
  act(() => {
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  hidden = false;
  Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });
});
afterEach(() => {
  Reflect.deleteProperty(document, "hidden");
});

it("counts the unread rooms before the room's name while the tab is hidden", async () => {
  const keycloak = new FakeKeycloak();
  keycloak.signIn("token-1", { sub: "me", name: "Me" });
  const net = installFakeNetwork({
    sessions: [keycloak],
    people: [
      { sub: "ann", name: "Ann" },
      { sub: "me", name: "Me" },
    ],
    seed: { rooms: [room("general", "general"), room("random", "random"), room("quiet", "quiet")] },
  });
  const ws = net.connect("me");
  const page = <ChatPage />;
  render(
    signedIn(routed(null, { path: "/chat/general", pages: { "/chat/:roomId": page } }), {
      keycloak: keycloak.asKeycloak(),
      ws,
    }),
  );
  await screen.findByRole("textbox", { name: "Message" });
  await act(() => net.settled());
  expect(document.title).toBe("general — Vornel");
  const from = (roomId: string, sender: string) =>
    act(() =>
      ws.push({
        roomId,
        sender,
        timestamp: AT,
        content: JSON.stringify({ uuid: `${roomId}-${sender}`, text: "hi" }),
      }),
    );

  // A mark while the member looks is shown in the list, not in the title.
  from("random", "ann");
  expect(document.title).toBe("general — Vornel");
  setHidden(true);
  expect(document.title).toBe("(1) general — Vornel");
  // The member's own echo in the room on show is nothing new; Ann's message there is.
  from("general", "me");
  expect(document.title).toBe("(1) general — Vornel");
  from("general", "ann");
  expect(document.title).toBe("(2) general — Vornel");
  setHidden(false);
  expect(document.title).toBe("general — Vornel");
});
