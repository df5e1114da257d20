/*
 * Runs the whole chat page against an in-memory network, a fake sign-in and a fake socket, and
 * checks what a member sees and which requests go out. Each test calls setup with its seeded
 * rooms, then reads the page through the panel, main and cards helpers and the traffic through
 * requestsFor. Requests accumulate in one log per setup, so a test lets the network settle before
 * it counts them or takes a starting position in that log.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import ChatPage, { type ChatPageProps } from "./ChatPage";
import type { CommunitySeed } from "../../devstack/src/community-store.ts";
import { FakeKeycloak } from "../testing/fakeKeycloak";
import { installFakeNetwork, type FakeNetwork } from "../testing/fakeNetwork";
import { currentAddress, routed } from "../testing/router";
import { signedIn } from "../testing/session";

type SeedRoom = NonNullable<CommunitySeed["rooms"]>[number];
const AT = "2024-01-01T00:00:00.000Z";
/** A room "me" belongs to; a direct one ("ann_me") has its two members. */
const room = (id: string, name = "", isPublic = true): SeedRoom => {
  // The Set collapses a conversation with oneself: "me_me" gives ["me"], while "ann_me" gives
  // ["ann", "me"]. An id without an underscore is a group room with a fixed pair of members.
  const members = id.includes("_") ? [...new Set(id.split("_"))] : ["ann", "me"];
  return { id, name, is_public: isPublic, admins: [], creator: "me", members, created_at: AT };
};

/** Ann, Ben (known by his name only) and "me"; rooms as given, with the people who are in them. */
function setup(rooms: SeedRoom[], { path = "/chat", ...props }: ChatPageProps & { path?: string } = {}) {
  const keycloak = new FakeKeycloak();
  // The sub must stay "me": the page takes its own id from the token, and the room ids, the seeded
  // people and the socket below all use the same value.
  keycloak.signIn("token-1", { sub: "me", name: "Me Myself" });
  const net = installFakeNetwork({
    sessions: [keycloak],
    people: [
      { sub: "ann", name: "Ann" },
      { sub: "ben", name: "Ben" },
      { sub: "me", name: "Me Myself" },
    ],
    seed: { rooms, profiles: { ben: { display_name: "" } } },
  });
  const ws = net.connect("me");
  // One element serves both routes; only "/chat/:roomId" fills the parameter from which the page
  // takes its selected room.
  const page = <ChatPage {...props} />;
  const view = render(
    signedIn(routed(null, { path, pages: { "/chat": page, "/chat/:roomId": page } }), {
      keycloak: keycloak.asKeycloak(),
      ws,
    }),
  );
  return { net, ws, view, user: userEvent.setup() };
}

const panel = () => screen.getByRole("navigation", { name: "Conversations" });
const main = () => screen.getByRole("region", { name: "Chat" });
/**
 * The main region also holds the button that toggles the side panel, so cards are picked by class.
 * That button also keeps getAllByRole from throwing when there are no cards.
 */
const cards = () =>
  within(main())
    .getAllByRole("button")
    .filter((b) => b.classList.contains("suggestion-card"));
const requestsFor = (net: FakeNetwork, path: string) => net.sent.filter((r) => r.path === path);

beforeEach(() => {
  // A new factory gives every test an empty database, so nothing stored by one test reaches the
  // next.
  globalThis.indexedDB = new IDBFactory();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("chat page", () => {
  it("lists conversations without the one with oneself, loads partners once, and locks the page", async () => {
    // "gone" has left: the server no longer has their profile.
    const { net, view } = setup(
      [room("me_me"), room("ann_me"), room("gone_me"), room("general", "General")],
      {
        random: () => 0,
      },
    );
    expect(document.body).toHaveClass("chat-page-locked");
    await within(panel()).findByText("Unknown user");
    expect(
      within(panel())
        .getAllByRole("listitem")
        .map((li) => li.textContent),
    ).toEqual(["AAnn", "UUnknown user", "General"]);
    // People's names come from the people list; the failed profile is not asked for again.
    await net.settled();
    expect(requestsFor(net, "/profile/gone")).toHaveLength(1);
    expect(requestsFor(net, "/profile/ann")).toHaveLength(0);
    // Suggestions: the member first, then the others shuffled (random 0 moves the last first);
    // room cards are the group rooms.
    expect(cards().map((card) => card.textContent)).toEqual([
      "MMe Myself",
      "BBen",
      "AAnn",
      "GGeneralPublic room",
    ]);
    // The class sits on the body, outside the rendered tree, so only the page's own effect cleanup
    // can remove it.
    view.unmount();
    expect(document.body).not.toHaveClass("chat-page-locked");
  });

  it.each([
    ["an empty room list shows the fallback rooms", [], ["GGeneralPublic room", "AAnnouncementsPublic room"]],
    ["only direct conversations show no room cards", [room("ann_me")], []],
  ])("%s", async (_case, rooms, expected) => {
    const { net } = setup(rooms);
    await within(main()).findByText("Me Myself");
    await net.settled();
    // Only room cards carry a "Public room" or "Private room" label. The wait above matters: until
    // the list arrives the page counts zero rooms and shows the fallback cards, which would fail
    // the second case.
    const roomCards = cards().filter((b) => /room/.test(b.textContent ?? ""));
    expect(roomCards.map((card) => card.textContent)).toEqual(expected);
  });

  it("opening a person makes sure the conversation exists, then goes to its address", async () => {
    const addressWhenAsked: string[] = [];
    const { net, user } = setup([]);
    // Notes the address at the moment of each request, then lets the fake server answer as usual.
    net.on("GET /rooms/:roomId", (request) => {
      addressWhenAsked.push(currentAddress() ?? "");
      return net.serve(request);
    });
    await user.click(await within(main()).findByRole("button", { name: /Ben/ }));
    await waitFor(() => expect(currentAddress()).toBe("/chat/ben_me"));
    // The first request for the room went out while the address had not changed yet.
    expect(addressWhenAsked[0]).toBe("/chat");
    // No room was seeded, so this entry exists only because opening Ben's card created it.
    expect(net.store.rooms.get("ben_me")?.members).toEqual(["ben", "me"]);
    expect(await screen.findByRole("button", { name: "Room information" })).toHaveTextContent(
      "Direct Message",
    );
  });

  it("marks rooms not on show as unread until they are opened; opening the selected room does nothing", async () => {
    const { net, ws, user } = setup([room("general", "General"), room("random", "Random")], {
      path: "/chat/general",
    });
    const general = await within(panel()).findByRole("button", { name: /General/ });
    const random = within(panel()).getByRole("button", { name: /Random/ });
    // act applies the resulting state updates before the synchronous checks below. Only the
    // deletion names "random", so it accounts for the mark there; "general" is on show and stays
    // unmarked.
    act(() => {
      ws.push({ roomId: "general", sender: "ann", timestamp: "2024-01-01T00:00:00Z", content: "{}" });
      ws.push({ type: "message_delete", roomId: "random", message_id: "x" });
      ws.push({ type: "notification", notification: {} });
      ws.push("not json");
    });
    expect(within(random).getByLabelText("Unread messages")).toHaveTextContent("!");
    expect(within(general).queryByLabelText("Unread messages")).toBeNull();

    await net.settled();
    // Opening the page may already have asked for this room; slicing from here counts only what
    // the click causes.
    const before = net.sent.length;
    await user.click(general);
    expect(currentAddress()).toBe("/chat/general");
    await net.settled();
    expect(net.sent.slice(before).filter((r) => r.path === "/rooms/general")).toEqual([]);

    await user.click(random);
    await waitFor(() => expect(currentAddress()).toBe("/chat/random"));
    expect(within(random).queryByLabelText("Unread messages")).toBeNull();
  });
});
