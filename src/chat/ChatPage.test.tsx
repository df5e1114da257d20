import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import ChatPage from "./ChatPage";
import { FakeSocket, fakeServer, renderTree } from "./test-utils";

const people = [
  { uuid: "ann", display_name: "Ann" },
  { uuid: "ben", name: "Ben" },
  { uuid: "me", display_name: "Me Myself" },
];

function server(rooms: unknown[], extra: Parameters<typeof fakeServer>[0] = {}) {
  return fakeServer({
    "GET /user/rooms": () => ({ body: { rooms } }),
    "GET /people": () => ({ body: { people } }),
    "GET /profile/:id": (_r, [id]) =>
      id === "gone" ? { status: 500 } : { body: { display_name: `Profile ${id}` } },
    "GET /rooms/:id": (_r, [id]) => ({ body: { id, name: id, is_public: true } }),
    "GET /rooms/:id/messages": () => ({ body: { messages: [] } }),
    ...extra,
  });
}

const panel = () => screen.getByRole("navigation", { name: "Conversations" });
const main = () => screen.getByRole("region", { name: "Chat" });
const address = () => screen.getByRole("status", { name: "Address" });

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("chat page", () => {
  it("lists conversations without the one with oneself, loads partners once, and locks the page", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const api = server([
      { id: "me_me" },
      { id: "ann_me" },
      { id: "gone_me" },
      { id: "general", name: "General", is_public: true },
    ]);
    const view = render(renderTree(<ChatPage random={() => 0} />, { path: "/chat" }));
    expect(document.body).toHaveClass("chat-page-locked");
    await within(panel()).findByText("Unknown user");
    expect(
      within(panel())
        .getAllByRole("listitem")
        .map((li) => li.textContent),
    ).toEqual(["AAnn", "UUnknown user", "General"]);
    // People's names come from the people list; the failed profile is not asked for again.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(api.find("GET", "/profile/gone")).toHaveLength(1);
    expect(api.find("GET", "/profile/ann")).toHaveLength(0);
    // Suggestions: the member first, then the others shuffled (random 0 moves the last first);
    // room cards are the group rooms.
    const cards = within(main())
      .getAllByRole("button")
      .filter((b) => b.classList.contains("suggestion-card"));
    expect(cards.map((card) => card.textContent)).toEqual([
      "MMe Myself",
      "BBen",
      "AAnn",
      "GGeneralPublic room",
    ]);
    view.unmount();
    expect(document.body).not.toHaveClass("chat-page-locked");
  });

  it.each([
    ["an empty room list shows the fallback rooms", [], ["GGeneralPublic room", "AAnnouncementsPublic room"]],
    ["only direct conversations show no room cards", [{ id: "ann_me" }], []],
  ])("%s", async (_case, rooms, expected) => {
    server(rooms);
    render(renderTree(<ChatPage />, { path: "/chat" }));
    await within(main()).findByText("Me Myself");
    const roomCards = within(main())
      .getAllByRole("button")
      .filter((b) => b.classList.contains("suggestion-card") && /room/.test(b.textContent ?? ""));
    expect(roomCards.map((card) => card.textContent)).toEqual(expected);
  });

  it("opening a person makes sure the conversation exists, then goes to its address", async () => {
    const addressWhenAsked: string[] = [];
    server([], {
      "GET /rooms/:id": (_r, [id]) => {
        addressWhenAsked.push(document.querySelector('output[aria-label="Address"]')?.textContent ?? "");
        return { body: { id, name: "", is_public: false } };
      },
    });
    const user = userEvent.setup();
    render(renderTree(<ChatPage />, { path: "/chat" }));
    await user.click(await within(main()).findByRole("button", { name: /Ben/ }));
    await waitFor(() => expect(address()).toHaveTextContent("/chat/ben_me"));
    // The first request for the room went out while the address had not changed yet.
    expect(addressWhenAsked[0]).toBe("/chat");
    expect(await screen.findByRole("button", { name: "Room information" })).toHaveTextContent(
      "Direct Message",
    );
  });

  it("marks rooms not on show as unread until they are opened; opening the selected room does nothing", async () => {
    const api = server([
      { id: "general", name: "General" },
      { id: "random", name: "Random" },
    ]);
    const ws = new FakeSocket();
    const user = userEvent.setup();
    render(renderTree(<ChatPage />, { path: "/chat/general", ws }));
    const general = await within(panel()).findByRole("button", { name: /General/ });
    const random = within(panel()).getByRole("button", { name: /Random/ });
    act(() => {
      ws.push({ roomId: "general", sender: "ann", timestamp: "2024-01-01T00:00:00Z", content: "{}" });
      ws.push({ type: "message_delete", roomId: "random", message_id: "x" });
      ws.push({ type: "notification", notification: {} });
      ws.push("not json");
    });
    expect(within(random).getByLabelText("Unread messages")).toHaveTextContent("!");
    expect(within(general).queryByLabelText("Unread messages")).toBeNull();

    const before = api.requests.length;
    await user.click(general);
    expect(address()).toHaveTextContent("/chat/general");
    expect(api.requests.slice(before).filter((r) => r.path === "/rooms/general")).toEqual([]);

    await user.click(random);
    await waitFor(() => expect(address()).toHaveTextContent("/chat/random"));
    expect(within(random).queryByLabelText("Unread messages")).toBeNull();
  });
});
