// Bob copies Alice's display name: wherever the two are shown together, a third member still
// tells them apart by the short form of their user ids.
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import ChatPage from "./chat/ChatPage";
import Navbar from "./Navbar";
import { FakeKeycloak } from "./testing/fakeKeycloak";
import { installFakeNetwork } from "./testing/fakeNetwork";
import { fakeTdf } from "./testing/fakeTdf";
import { routed } from "./testing/router";
import { signedIn } from "./testing/session";

/**
 * The ids differ from their first character on, so the eight characters before the first hyphen
 * are enough to tell the members apart: c0ffee00, a11ce000, b0b00000.
 */
const CAROL = "c0ffee00-0000-4000-8000-000000000003";
const ALICE = "a11ce000-0000-4000-8000-000000000001";
const BOB = "b0b00000-0000-4000-8000-000000000002";
const AT = "2024-05-01T10:00:00.000Z";
const ROOM = "r1";
/**
 * Sorting makes the id the same whichever member comes first: "a11ce000…" sorts before
 * "c0ffee00…", so this is Alice's id, an underscore, then Carol's. The ids hold hyphens but no
 * underscore, which lets the room seed below get the two members back with split("_").
 */
const DIRECT = [ALICE, CAROL].sort().join("_");
const DIRECT_BOB = [BOB, CAROL].sort().join("_");

/**
 * `second` must be a single digit, because the template puts a 0 before it: 1 gives 10:00:01. The
 * uuid appears both inside the JSON content and as content_uuid, and the two must agree.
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
 * Builds the same world for each test, seen by Carol. Alice and Bob share display name and
 * picture, so only their ids can separate them; Carol gets no profile entry, and her name comes
 * from the token and the people list.
 */
function community(picture = "") {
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
        ...[DIRECT, DIRECT_BOB].map((id) => ({
          id,
          name: id,
          is_public: false,
          admins: [],
          creator: CAROL,
          members: id.split("_"),
          created_at: AT,
        })),
      ],
      messages: [said(ALICE, "a", "from the real alice", 1), said(BOB, "b", "from bob", 2)],
    },
  });
  return { keycloak, net };
}

/**
 * The expected label is the shared display name plus the first eight characters of the user id.
 */
const aliceShown = "Alice Archer (a11ce000)";
const bobShown = "Alice Archer (b0b00000)";

beforeEach(() => {
  // A new factory starts every test with an empty database, so nothing stored by one test reaches
  // the next.
  globalThis.indexedDB = new IDBFactory();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("look-alike names", () => {
  it("the room's messages, its settings dialog and the side panel tell the two apart", async () => {
    const { keycloak, net } = community();
    // Carol's id is used for the connection as well as for the token, so both describe the same
    // member.
    render(
      signedIn(routed(null, { path: `/chat/${ROOM}`, pages: { "/chat/:roomId": <ChatPage /> } }), {
        keycloak: keycloak.asKeycloak(),
        ws: net.connect(CAROL),
        tdfClient: fakeTdf,
      }),
    );
    const list = await screen.findByRole("list", { name: "Messages" });
    // Finds a message by its text, then climbs to its list item to read the sender shown there.
    // getByText throws while the message is absent, which makes the waitFor below try again.
    const sender = (text: string) =>
      within(list).getByText(text).closest("li")?.querySelector(".message-sender")?.textContent;
    await waitFor(() => expect(sender("from the real alice")).toBe(aliceShown));
    expect(sender("from bob")).toBe(bobShown);

    const panel = screen.getByRole("navigation", { name: "Conversations" });
    // arrayContaining ignores order and allows further buttons, so the check holds wherever the
    // two direct conversations stand in the panel.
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
    // A string passed to getByText must match the element's whole text, so "Carol Chen (c0ffee00)"
    // would fail here: a unique name gets no suffix.
    expect(within(members).getByText("Carol Chen")).toBeInTheDocument();
  });

  it("the suggested people tell the two apart, pictures and all", async () => {
    const { keycloak, net } = community(PICTURE);
    // A constant `random` keeps the page's random choices the same on every run.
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
    expect(suggestions.getByRole("button", { name: bobShown })).toBeInTheDocument();
    // A name no one else carries stays as it is.
    expect(suggestions.getByRole("button", { name: /Carol Chen$/ })).toBeInTheDocument();
    // So does the side panel's entry for each of them.
    const panel = within(screen.getByRole("navigation", { name: "Conversations" }));
    expect(await panel.findByRole("button", { name: aliceShown })).toBeInTheDocument();
    expect(panel.getByRole("button", { name: bobShown })).toBeInTheDocument();
  });

  it("search results tell the two apart", async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so the waits inside
    // typing and findByRole can still end.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { keycloak } = community();
    render(signedIn(routed(<Navbar />, { path: "/start" }), { keycloak: keycloak.asKeycloak() }));
    // "alice" occurs in the display name Bob copied, but not in "Bob Baker", his name in the
    // people list.
    await userEvent.type(screen.getByPlaceholderText("Search people, rooms, orgs..."), "alice");
    // Moves the clock 200 ms on to run timers started by typing; act lets React apply the
    // resulting updates before the results are queried.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });
    const people = within(await screen.findByRole("group", { name: "People" }));
    expect(people.getAllByRole("option").map((option) => option.textContent)).toEqual(
      expect.arrayContaining([expect.stringContaining(aliceShown), expect.stringContaining(bobShown)]),
    );
    vi.useRealTimers();
  });
});
