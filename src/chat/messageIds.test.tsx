// A member who copies another member's message id must not be able to take that message over.
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import Room from "./Room";
import { FakeKeycloak } from "../testing/fakeKeycloak";
import { installFakeNetwork, type FakeNetwork } from "../testing/fakeNetwork";
import { fakeTdf } from "../testing/fakeTdf";
import { routed } from "../testing/router";
import { signedIn } from "../testing/session";

/**
 * The template puts a literal 0 before the second, so only a single digit gives a valid time:
 * at(2) is "2024-05-01T10:00:02Z", while at(12) would end in ":012Z".
 */
const at = (second: number) => `2024-05-01T10:00:0${second}Z`;
/**
 * The order matters: my message comes first and so owns c2. The second message claims c2 from
 * another sender and is therefore listed without an id. Swapped, mallory would own c2 and the
 * tests would check the opposite case.
 */
const HISTORY = [
  {
    id: "1",
    roomId: "r1",
    sender: "me",
    timestamp: at(1),
    content: '{"uuid":"c2","text":"my words"}',
    content_uuid: "c2",
  },
  // Mallory's content claims my message's id; only its content_uuid is its own.
  {
    id: "2",
    roomId: "r1",
    sender: "mallory",
    timestamp: at(2),
    content: '{"uuid":"c2","text":"takeover"}',
    content_uuid: "m9",
  },
];
const ROOM = {
  id: "r1",
  name: "Room",
  is_public: true,
  admins: ["me"],
  creator: "me",
  members: ["me", "mallory"],
  created_at: at(0),
};

/**
 * A function rather than a constant, so each assertion queries the current DOM instead of holding
 * an element from an earlier render.
 */
const list = () => screen.getByRole("list", { name: "Messages" });
/**
 * getByText matches an element's whole text and throws on no match or several, so each message
 * text in these tests has to be unique within the list.
 */
const item = (text: string) => within(list()).getByText(text).closest("li") as HTMLElement;

// A new factory holds no databases, so nothing one test stores can show up in the next one's room.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Signs in, seeds the fake server and connects the socket before rendering, so the room finds its
 * session and data from its first request. It resolves only once the history and the composer are
 * on screen, which lets the tests click at once.
 */
async function showRoom() {
  const keycloak = new FakeKeycloak();
  keycloak.signIn("token-1", { sub: "me" });
  const net = installFakeNetwork({
    sessions: [keycloak],
    people: [
      { sub: "me", name: "me" },
      { sub: "mallory", name: "mallory" },
    ],
    seed: { rooms: [ROOM], messages: HISTORY },
  });
  const ws = net.connect("me");
  render(routed(signedIn(<Room roomId="r1" />, { keycloak: keycloak.asKeycloak(), ws, tdfClient: fakeTdf })));
  await within(list()).findByText("takeover");
  await screen.findByRole("textbox", { name: "Message" });
  return { net, ws };
}

/** What the server keeps of the room's messages, by their own id. */
const stored = (net: FakeNetwork) => net.store.messages.get("r1")?.map((m) => [m.content_uuid, m.content]);

describe("one message, one id", () => {
  it("the copier's message has no actions, and my edit changes only mine", async () => {
    const { net } = await showRoom();
    // queryByRole returns null where getByRole would throw, which is what an assertion of absence
    // needs.
    expect(within(item("takeover")).queryByRole("button", { name: "Message actions" })).toBeNull();

    await userEvent.click(within(item("my words")).getByRole("button", { name: "Message actions" }));
    await userEvent.click(screen.getByRole("menuitem", { name: "Edit message" }));
    const box = screen.getByRole("textbox", { name: "Edit message text" });
    await userEvent.clear(box);
    await userEvent.type(box, "my new words");
    await userEvent.click(screen.getByRole("button", { name: "Save" }));

    expect(await within(list()).findByText("my new words")).toBeVisible();
    expect(within(list()).getByText("takeover")).toBeVisible();
    const edit = JSON.stringify({ uuid: "c2", text: "my new words" });
    // Comparing the whole array also proves that only one PATCH went out. A request without a body
    // makes JSON.parse throw on the empty string, so it cannot pass unnoticed.
    expect(net.find("PATCH", "/rooms/r1/messages/c2").map((r) => JSON.parse(r.body ?? ""))).toEqual([
      { content: edit },
    ]);
    // The contents are compared as strings, so the key order counts: uuid first, then text.
    expect(stored(net)).toEqual([
      ["c2", edit],
      ["m9", HISTORY[1].content],
    ]);
  });

  it("edit and delete frames for my id reach only my message", async () => {
    const { ws } = await showRoom();
    // The frame arrives outside any user event, so act is needed to flush the state updates it
    // causes before the assertions run.
    act(() =>
      ws.push({
        type: "message_edit",
        roomId: "r1",
        message_id: "c2",
        content: '{"uuid":"c2","text":"edited"}',
      }),
    );
    // The match is on the full text, so an "(edited)" mark would not satisfy it.
    expect(await within(list()).findByText("edited")).toBeVisible();
    expect(within(list()).getByText("takeover")).toBeVisible();

    act(() => ws.push({ type: "message_delete", roomId: "r1", message_id: "c2" }));
    await waitFor(() => expect(within(list()).queryByText("edited")).toBeNull());
    expect(within(list()).getByText("takeover")).toBeVisible();
  });

  it("my delete removes only my message", async () => {
    // Stubbed before the click, so that a confirmation prompt is answered with yes and the
    // deletion goes ahead.
    vi.stubGlobal("confirm", () => true);
    const { net } = await showRoom();
    await userEvent.click(within(item("my words")).getByRole("button", { name: "Message actions" }));
    await userEvent.click(screen.getByRole("menuitem", { name: "Delete message" }));
    await waitFor(() => expect(within(list()).queryByText("my words")).toBeNull());
    expect(within(list()).getByText("takeover")).toBeVisible();
    expect(net.find("DELETE", "/rooms/r1/messages/c2")).toHaveLength(1);
    expect(stored(net)).toEqual([["m9", HISTORY[1].content]]);
  });
});
