// Bob copies Alice's display name: wherever the two are shown together, a third member still
// tells them apart by the short form of their user ids.
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import ChatPage from "./chat/ChatPage";
import Navbar from "./Navbar";
import { FakeKeycloak } from "./testing/fakeKeycloak";
import { installFakeNetwork, json } from "./testing/fakeNetwork";
import { fakeTdf } from "./testing/fakeTdf";
import { routed } from "./testing/router";
import { signedIn } from "./testing/session";

/**
 * The short form the labels show is an id's first eight characters, and these three ids already
 * differ there.
 */
const CAROL = "c0ffee00-0000-4000-8000-000000000003";
const ALICE = "a11ce000-0000-4000-8000-000000000001";
const BOB = "b0b00000-0000-4000-8000-000000000002";
const AT = "2024-05-01T10:00:00.000Z";
const ROOM = "r1";
/** A room of all three where only Bob has written. */
const QUIET_ROOM = "r2";
/**
 * Sorting first gives a pair one id whatever the order of its members, here Alice's id, an
 * underscore, then Carol's. The ids themselves hold only hyphens, so splitting at the underscore
 * gives both members back.
 */
const DIRECT = [ALICE, CAROL].sort().join("_");
const DIRECT_BOB = [BOB, CAROL].sort().join("_");

/**
 * The second is pasted after a literal 0, so it must stay a single digit: 5 gives 10:00:05, while
 * 10 would give an invalid time. The message lands in ROOM unless the caller spreads the result
 * and overrides roomId.
 */
const said = (sender: string, uuid: string, text: string, second: number) => ({
  id: `m-${uuid}`,
  sender,
  timestamp: `2024-05-01T10:00:0${second}.000Z`,
  content: JSON.stringify({ uuid, text }),
  content_uuid: uuid,
  roomId: ROOM,
});

/** A 1 × 1 PNG, when both carry the same picture too. */
const PICTURE =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/**
 * Installs the fake network as well as building the data, so it must run before the render. The
 * people list still says "Bob Baker"; only his profile carries the copied name, so the clash
 * appears only where the profile's name is used. An empty `directs` leaves just the two group
 * rooms.
 */
function community(picture = "", directs = [DIRECT, DIRECT_BOB]) {
  const keycloak = new FakeKeycloak();
  keycloak.signIn("token-carol", { sub: CAROL, name: "Carol Chen" });
  const net = installFakeNetwork({
    sessions: [keycloak],
    people: [
      { sub: CAROL, name: "Carol Chen" },
      { sub: ALICE, name: "Alice Archer" },
      { sub: BOB, name: "Bob Baker" },
    ],
    seed: {
      // Bob's own profile now carries Alice's name.
      profiles: {
        [BOB]: { display_name: "Alice Archer", picture },
        [ALICE]: { display_name: "Alice Archer", picture },
      },
      rooms: [
        {
          id: ROOM,
          name: "Team",
          is_public: true,
          admins: [CAROL],
          creator: CAROL,
          members: [CAROL, ALICE, BOB],
          created_at: AT,
        },
        {
          id: QUIET_ROOM,
          name: "Quiet",
          is_public: true,
          admins: [CAROL],
          creator: CAROL,
          members: [CAROL, ALICE, BOB],
          created_at: AT,
        },
        ...directs.map((id) => ({
          id,
          name: id,
          is_public: false,
          admins: [],
          creator: CAROL,
          members: id.split("_"),
          created_at: AT,
        })),
      ],
      messages: [
        said(ALICE, "a", "from the real alice", 1),
        said(BOB, "b", "from bob", 2),
        { ...said(BOB, "c", "bob writes to carol", 3), roomId: DIRECT_BOB },
        { ...said(BOB, "d", "bob alone in the room", 4), roomId: QUIET_ROOM },
      ],
    },
  });
  return { keycloak, net };
}

/**
 * Both labels share the name and differ only in the id part, so a test that finds the two has seen
 * the suffix on each.
 */
const aliceShown = "Alice Archer (a11ce000)";
const bobShown = "Alice Archer (b0b00000)";

// A new factory holds no databases, so nothing one test stored can be read by the next. Assigned
// directly, it is not undone by unstubAllGlobals; the next run of this hook replaces it.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("look-alike names", () => {
  it("the room's messages, its settings dialog and the side panel tell the two apart", async () => {
    const { keycloak, net } = community();
    render(
      signedIn(routed(null, { path: `/chat/${ROOM}`, pages: { "/chat/:roomId": <ChatPage /> } }), {
        keycloak: keycloak.asKeycloak(),
        ws: net.connect(CAROL),
        tdfClient: fakeTdf,
      }),
    );
    const list = await screen.findByRole("list", { name: "Messages" });
    // Climbs from the message text to its list item, then down to the sender's name. A missing
    // text throws and a missing sender gives undefined; either way the surrounding waitFor tries
    // again.
    const sender = (text: string) =>
      within(list).getByText(text).closest("li")?.querySelector(".message-sender")?.textContent;
    // The messages can be on screen before the names are settled, so the first label is waited for
    // and the second is then read at once.
    await waitFor(() => expect(sender("from the real alice")).toBe(aliceShown));
    expect(sender("from bob")).toBe(bobShown);

    const panel = screen.getByRole("navigation", { name: "Conversations" });
    // The nested matchers ask only that each label occurs somewhere in some button's text. Other
    // buttons, their order and extra text beside the name do not matter.
    await waitFor(() =>
      expect(
        within(panel)
          .getAllByRole("button")
          .map((button) => button.textContent),
      ).toEqual(
        expect.arrayContaining([expect.stringContaining(aliceShown), expect.stringContaining(bobShown)]),
      ),
    );

    await userEvent.click(screen.getByRole("button", { name: "Room information" }));
    const members = await screen.findByRole("list", { name: "People in this room" });
    await waitFor(() =>
      expect(
        within(members)
          .getAllByRole("listitem")
          .map((row) => row.textContent),
      ).toEqual(
        expect.arrayContaining([expect.stringContaining(aliceShown), expect.stringContaining(bobShown)]),
      ),
    );
    // A string given to getByText must equal an element's whole text, so this fails if Carol,
    // whose name is unique, gets an id added to it.
    expect(within(members).getByText("Carol Chen")).toBeInTheDocument();
  });

  it("the suggested people tell the two apart, pictures and all", async () => {
    // Giving both the same picture as well leaves the id as the only visible difference. The
    // constant `random` below keeps the choice of suggestions the same on each run.
    const { keycloak, net } = community(PICTURE);
    render(
      signedIn(routed(null, { path: "/chat", pages: { "/chat": <ChatPage random={() => 0} /> } }), {
        keycloak: keycloak.asKeycloak(),
        ws: net.connect(CAROL),
        tdfClient: fakeTdf,
      }),
    );
    const suggestions = within(await screen.findByRole("region", { name: "Chat" }));
    // A pictured card is named by its picture: both carry the short id.
    expect(await suggestions.findByRole("button", { name: aliceShown })).toBeInTheDocument();
    // A string name must match the whole accessible name, suffix included. Carol's pattern below
    // is open at the front but anchored at the end, so an id after her name would fail it.
    expect(suggestions.getByRole("button", { name: bobShown })).toBeInTheDocument();
    // A name no one else carries stays as it is.
    expect(suggestions.getByRole("button", { name: /Carol Chen$/ })).toBeInTheDocument();
    // So does the side panel's entry for each of them.
    const panel = within(screen.getByRole("navigation", { name: "Conversations" }));
    expect(await panel.findByRole("button", { name: aliceShown })).toBeInTheDocument();
    expect(panel.getByRole("button", { name: bobShown })).toBeInTheDocument();
  });

  it("search results tell the two apart", async () => {
    // With shouldAdvanceTime the fake clock also follows real time, so the waits inside userEvent
    // and findByRole can still end.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { keycloak } = community();
    render(signedIn(routed(<Navbar />, { path: "/start" }), { keycloak: keycloak.asKeycloak() }));
    // Neither "Bob Baker" nor Bob's id contains "alice", so he can turn up for this query only
    // through the copied display name.
    await userEvent.type(screen.getByPlaceholderText("Search people, rooms, orgs..."), "alice");
    // Runs the timers that typing left due within 200 ms; act lets React apply the resulting
    // updates before the list is read.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });
    const people = within(await screen.findByRole("group", { name: "People" }));
    expect(people.getAllByRole("option").map((option) => option.textContent)).toEqual(
      expect.arrayContaining([expect.stringContaining(aliceShown), expect.stringContaining(bobShown)]),
    );
    // The afterEach hook does not restore the clock, so the test puts the real one back itself.
    vi.useRealTimers();
  });

  // Bob alone in a view still reads like Alice, whom Carol knows from elsewhere.
  const senderIn = (list: HTMLElement, text: string) =>
    within(list).getByText(text).closest("li")?.querySelector(".message-sender")?.textContent;
  // Opens one room as Carol and hands back the network and socket, so that a test can inspect
  // requests and push later messages.
  function openAsCarol(roomId: string, suggested = true) {
    // Without suggestions, no conversations either: nobody met but in the room.
    const { keycloak, net } = suggested ? community() : community("", []);
    // Replaces the people answer before the render, so the page's first request already gets the
    // empty list.
    if (!suggested) net.on("GET /people", () => json({ people: [] }));
    const ws = net.connect(CAROL);
    render(
      signedIn(routed(null, { path: `/chat/${roomId}`, pages: { "/chat/:roomId": <ChatPage /> } }), {
        keycloak: keycloak.asKeycloak(),
        ws,
        tdfClient: fakeTdf,
      }),
    );
    return { net, ws };
  }

  it("in a direct conversation: the header, the title, his lines, the announcement and the side panel", async () => {
    // Alice is not a member of this conversation, so her name has to come from elsewhere in
    // Carol's data for Bob's to count as a clash.
    const { ws } = openAsCarol(DIRECT_BOB);
    const list = await screen.findByRole("list", { name: "Messages" });
    await waitFor(() => expect(senderIn(list, "bob writes to carol")).toBe(bobShown));
    const chip = screen.getByRole("button", { name: "Room information" });
    expect(chip.querySelector(".room-title")?.textContent).toBe(bobShown);
    // The title carries the full label too, so the two stay apart even in a browser tab.
    expect(document.title).toBe(`${bobShown} — Vornel`);
    const panel = within(screen.getByRole("navigation", { name: "Conversations" }));
    expect(panel.getByText(bobShown)).toBeInTheDocument();

    // Arrives over the socket after the seeded messages, and its second, 5, is later than their 3.
    // The push is wrapped in act because it updates the mounted page from outside React.
    act(() => ws.push({ ...said(BOB, "e", "bob again", 5), roomId: DIRECT_BOB }));
    await waitFor(() =>
      expect(screen.getByTestId("chat-announcer")).toHaveTextContent(`${bobShown}: bob again`),
    );
  });

  it("in a room where only he has written, Alice known as one of its people alone", async () => {
    // Carol has been suggested nobody and talks to nobody: she knows Alice only as one of the room's
    // people.
    const { net, ws } = openAsCarol(QUIET_ROOM, false);
    const list = await screen.findByRole("list", { name: "Messages" });
    // Alice has written nothing here and no direct conversation exists, so the suffix depends on
    // the room's member list being compared, not just the senders on screen.
    await waitFor(() => expect(senderIn(list, "bob alone in the room")).toBe(bobShown));
    // Proves that the empty people list was really requested; otherwise the test would not show
    // that the label works without suggestions.
    expect(net.find("GET", "/people").length).toBeGreaterThan(0);
    // The announcement has to use the suffixed name as well, since someone listening to it cannot
    // see the message list.
    act(() => ws.push({ ...said(BOB, "f", "bob once more", 5), roomId: QUIET_ROOM }));
    await waitFor(() =>
      expect(screen.getByTestId("chat-announcer")).toHaveTextContent(`${bobShown}: bob once more`),
    );
  });
});
