// The chat page's room list kept current without a reload: a first message in a conversation
// the list lacks, a rename from the settings dialog, and a member let out of a room.
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeKeycloak } from "../testing/fakeKeycloak";
import { fakeTdf, seal } from "../testing/fakeTdf";
import { held, installFakeNetwork, type FakeNetwork } from "../testing/fakeNetwork";
import type { FakeSocket } from "../testing/fakeSocket";
import { seedRoom } from "../testing/room";
import { routed } from "../testing/router";
import { signedIn } from "../testing/session";
import ChatPage from "./ChatPage";
import { saveMessages } from "./messageCache";

const AT = "2026-01-01T00:00:00.000Z";
/**
 * A conversation's room id: the two user ids joined by an underscore. It is not among the seeded
 * rooms, so each test that uses it decides when the store gets it.
 */
const DIRECT = "ann_me";

let keycloak: FakeKeycloak;

const room = (id: string, name: string, isPublic: boolean, members: string[]) =>
  seedRoom(id, name, isPublic, members, AT);

/**
 * Returns without waiting for the first reads, so a test can still put in its own answer with
 * `net.on` before it lets the network settle, as the held room request and the held history do.
 */
function setup(path: string, rooms = [room("r1", "Team", true, ["me", "ann"])]) {
  const net = installFakeNetwork({
    sessions: [keycloak],
    people: [
      { sub: "me", name: "Me" },
      { sub: "ann", name: "Ann Archer" },
    ],
    seed: { rooms },
  });
  const ws = net.connect("me");
  // One page serves both paths, with and without a room open. The fixed `random` makes whatever
  // the page draws by chance the same on every run.
  const page = <ChatPage random={() => 0} />;
  render(
    signedIn(routed(null, { path, pages: { "/chat": page, "/chat/:roomId": page } }), {
      keycloak: keycloak.asKeycloak(),
      ws,
      tdfClient: fakeTdf,
    }),
  );
  return { net, ws };
}

const panel = () => screen.getByRole("navigation", { name: "Conversations" });
const messageList = () => screen.getByRole("list", { name: "Messages" });
/** The history is asked for once the local cache has been read; then everything is answered. */
async function historyAsked(net: FakeNetwork, roomId: string) {
  // Waiting for the request first makes sure the settling after it covers the history's answer.
  // The length of 1 also fails a page that asks twice.
  await waitFor(() => expect(net.find("GET", `/rooms/${roomId}/messages`)).toHaveLength(1));
  await net.settled();
}

/**
 * A running total that includes the loads of opening the page, so tests compare it with a count
 * taken just before the step they look at.
 */
const roomListLoads = (net: FakeNetwork) => net.find("GET", "/user/rooms").length;

/** What the server would deliver to `ws` for a message Ann posts now. */
function annPosts(net: FakeNetwork, ws: FakeSocket, roomId: string, text: string) {
  // The same uuid goes into the content and to the store, so the message carries one id in both
  // places.
  const uuid = crypto.randomUUID();
  const { delivery } = net.store.post(roomId, "ann", JSON.stringify({ uuid, text }), uuid);
  ws.push(delivery.payload);
}

beforeEach(() => {
  // An empty database for each test, so messages cached by one do not turn up in the next. It is
  // assigned directly, so unstubAllGlobals does not undo it; the next test's assignment replaces
  // it.
  globalThis.indexedDB = new IDBFactory();
  keycloak = new FakeKeycloak();
  keycloak.signIn("token-1", { sub: "me", name: "Me" });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("room list kept current", () => {
  it("a first message in a new conversation reloads the list once and shows it marked unread", async () => {
    const { net, ws } = setup("/chat");
    await net.settled();
    // Shows that Ann's conversation is not listed yet, so its entry further down can only come
    // from the reload.
    expect(within(panel()).getByText("No people to show yet")).toBeVisible();
    const before = roomListLoads(net);

    // Ann opens the conversation and writes twice before the member's list has come back.
    net.store.getOrCreateRoom(DIRECT, "ann", {});
    const answer = held((request) => net.serve(request));
    net.on("GET /user/rooms", answer.respond);
    annPosts(net, ws, DIRECT, "hello");
    annPosts(net, ws, DIRECT, "are you there?");
    await net.settled();
    // Both messages arrived while the reload was held. The second has to make do with the read
    // already out: before + 1, not before + 2.
    expect(roomListLoads(net)).toBe(before + 1);

    answer.release();
    await net.settled();
    const entry = within(panel()).getByRole("button", { name: /Ann Archer/ });
    expect(within(entry).getByLabelText("Unread messages")).toHaveTextContent("!");
    // Known now: more messages mark it without asking again.
    annPosts(net, ws, DIRECT, "third");
    await net.settled();
    expect(roomListLoads(net)).toBe(before + 1);
  });

  it("a list that comes back after a newer one is dropped", async () => {
    const { net, ws } = setup("/chat");
    await net.settled();
    // The first reload is answered as the server stood when it was asked, but only later.
    let release = () => {};
    // A promise runs its executor at once, so `release` already opens the gate when the handler
    // below is put in.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    net.on("GET /user/rooms", (request) => {
      if (!first) return net.serve(request);
      first = false;
      // The net.settled calls below have to come back while this answer is still out, hence the
      // mark.
      request.held = true;
      // Served now, while the store has no conversation with Ann, and handed over once the gate
      // opens. Serving it inside `then` would give the newer list, and the test would prove
      // nothing.
      const answer = net.serve(request);
      return gate.then(() => answer);
    });
    // A room the list lacks sets off the first reload, the one that is held back.
    ws.push({ roomId: "somewhere-else", sender: "ann", timestamp: AT, content: "{}" });
    await net.settled();
    net.store.getOrCreateRoom(DIRECT, "ann", {});
    // Another room the list lacks, so a second read goes out although the first is still
    // unanswered. This one is answered straight away.
    annPosts(net, ws, DIRECT, "hello");
    await net.settled();
    // Seen before the release, so the entry comes from the second read.
    expect(within(panel()).getByRole("button", { name: /Ann Archer/ })).toBeVisible();

    // The older answer has no conversation with Ann; if it were applied, her entry would vanish
    // from the panel.
    release();
    await net.settled();
    expect(within(panel()).getByRole("button", { name: /Ann Archer/ })).toBeVisible();
  });

  it("a conversation opened before the server has it gets the composer once the room is made", async () => {
    // Only r1 is seeded here, so the page opens on a conversation that the store does not have
    // yet.
    const { net } = setup(`/chat/${DIRECT}`);
    // The room request creates the conversation; it is answered late, as a slow server would.
    const creation = held((request) => net.serve(request));
    net.on(`GET /rooms/${DIRECT}`, creation.respond);
    await net.settled();
    creation.release();
    await net.settled();
    expect(screen.getByRole("textbox", { name: "Message" })).toBeVisible();
    // Taking a conversation missing from the first room list for one the member is not in would
    // show this button in place of the composer.
    expect(screen.queryByRole("button", { name: "Join Room" })).toBeNull();
  });

  it("a rename in the settings dialog shows in the side panel at once, and the dialog stays open", async () => {
    const { net } = setup("/chat/r1");
    const user = userEvent.setup();
    await net.settled();
    await user.click(screen.getByRole("button", { name: "Room information" }));
    const dialog = await screen.findByRole("dialog", { name: "Room settings" });
    const name = within(dialog).getByRole("textbox", { name: "Name" });
    await user.clear(name);
    await user.type(name, "Renamed team");
    // Leaving the field for the public switch saves the name; the switch is still the member's.
    await user.click(within(dialog).getByRole("checkbox", { name: "Public Room" }));
    await net.settled();
    expect(within(panel()).getByRole("button", { name: "Renamed team" })).toBeVisible();
    // The click that saved the name also cleared this box. The reading that follows the save must
    // not set it back to the public value the room was seeded with.
    expect(within(dialog).getByRole("checkbox", { name: "Public Room" })).not.toBeChecked();
    expect(net.store.listRooms("me")).toContainEqual(expect.objectContaining({ name: "Renamed team" }));

    const before = roomListLoads(net);
    await user.click(within(dialog).getByRole("button", { name: "Save Changes" }));
    await net.settled();
    expect(screen.queryByRole("dialog", { name: "Room settings" })).toBeNull();
    // One save, one read of the member's rooms (not one more for the record read after it).
    expect(roomListLoads(net) - before).toBe(1);
    // The second save must carry the switch and still keep the name saved before it.
    expect(net.store.listRooms("me")).toContainEqual(
      expect.objectContaining({ id: "r1", name: "Renamed team", is_public: false }),
    );
  });

  it.each([
    { name: "a container in a room shown public", before: true, after: false, sealed: true },
    { name: "plaintext in a room shown private", before: false, after: true, sealed: false },
  ])("a live message that disagrees with the kind on show reads the room list again: $name", async (row) => {
    const { net, ws } = setup("/chat/r1", [room("r1", "Team", row.before, ["ann", "me"])]);
    await historyAsked(net, "r1");
    const chip = screen.getByRole("button", { name: "Room information" });
    expect(chip).toHaveTextContent(row.before ? "Public room" : "Private room");
    const loads = roomListLoads(net);

    // Ann switches the room and renames it; then her next message arrives.
    net.store.updateRoom("r1", "ann", { name: "Team, switched", is_public: row.after });
    const uuid = crypto.randomUUID();
    const payload = JSON.stringify({ uuid, text: "after the switch" });
    // The form of the content is the only sign of the switch that reaches the page: in the first
    // row a sealed container lands in a room still shown public, in the second plain JSON lands in
    // one shown private.
    const { delivery } = net.store.post("r1", "ann", row.sealed ? seal(payload) : payload, uuid);
    ws.push(delivery.payload);
    await net.settled();
    expect(roomListLoads(net)).toBe(loads + 1);
    expect(chip).toHaveTextContent(row.after ? "Public room" : "Private room");
    expect(chip).toHaveTextContent("Team, switched");
    // The room itself was not read again: for a group room that request could create it anew.
    expect(net.find("GET", "/rooms/r1")).toHaveLength(1);
  });

  it("the open room follows the member's list when the window regains focus: renamed, then the member removed", async () => {
    const { net } = setup("/chat/r1", [room("r1", "Team", true, ["ann", "me"])]);
    await historyAsked(net, "r1");
    const chip = screen.getByRole("button", { name: "Room information" });
    net.store.updateRoom("r1", "ann", { name: "Team, renamed", is_public: false });
    const before = roomListLoads(net);
    // A window brought forward tells it twice; the read already out serves both.
    const answer = held((request) => net.serve(request));
    net.on("GET /user/rooms", answer.respond);
    act(() => void window.dispatchEvent(new Event("focus")));
    // The first read must be out before the second event comes, or the test would not show that
    // the two share it.
    await waitFor(() => expect(roomListLoads(net) - before).toBe(1));
    act(() => void document.dispatchEvent(new Event("visibilitychange")));
    answer.release();
    await net.settled();
    expect(roomListLoads(net) - before).toBe(1);
    expect(chip).toHaveTextContent("Team, renamed");
    expect(chip).toHaveTextContent("Private room");

    // The store changes without telling the page. The next list read simply lacks r1, and that has
    // to be enough to close the composer.
    net.store.removeMember("r1", "ann", "me");
    act(() => void window.dispatchEvent(new Event("focus")));
    await net.settled();
    expect(screen.getByText("You are no longer a member of this room.")).toBeVisible();
    expect(screen.queryByRole("textbox", { name: "Message" })).toBeNull();
    // Still the one read from opening the page: the rename and the removal were both learnt from
    // the member's list.
    expect(net.find("GET", "/rooms/r1")).toHaveLength(1);
  });

  it("a member let out of the room is told so when their message is refused, and the room leaves the list", async () => {
    // The refusal is expected here, so what gets logged about it is kept out of the test output;
    // afterEach puts console.error back.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { net } = setup("/chat/r1", [room("r1", "Team", true, ["ann", "me"])]);
    const user = userEvent.setup();
    await net.settled();
    // Makes the check at the end mean something: the room was listed, so its absence there shows
    // that it left.
    expect(within(panel()).getByRole("button", { name: "Team" })).toBeVisible();

    net.store.removeMember("r1", "ann", "me");
    await user.type(screen.getByRole("textbox", { name: "Message" }), "still here?{Enter}");
    await net.settled();
    expect(screen.getByText("You are no longer a member of this room.")).toBeVisible();
    expect(screen.queryByRole("textbox", { name: "Message" })).toBeNull();
    // The room is still public, yet joining is not offered to someone just let out, unlike a
    // public room the member was not in when the page opened.
    expect(screen.queryByRole("button", { name: "Join Room" })).toBeNull();
    expect(within(panel()).queryByRole("button", { name: "Team" })).toBeNull();
  });

  it("a member let out while typing keeps the text on show when the list read on focus says so", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { net } = setup("/chat/r1", [room("r1", "Team", true, ["ann", "me"])]);
    const user = userEvent.setup();
    await historyAsked(net, "r1");
    // No Enter, so this stays a draft and the removal is learnt from the list read on focus, not
    // from a refused send.
    await user.type(screen.getByRole("textbox", { name: "Message" }), "half a thought");

    net.store.removeMember("r1", "ann", "me");
    act(() => void window.dispatchEvent(new Event("focus")));
    await net.settled();
    expect(screen.getByText("You are no longer a member of this room.")).toBeVisible();
    expect(screen.queryByRole("textbox", { name: "Message" })).toBeNull();
    // The composer goes, but the draft does not go with it: it moves to a read-only field, where
    // the text can still be selected and copied.
    const kept = screen.getByRole("textbox", { name: "Not sent:" });
    expect(kept).toHaveValue("half a thought");
    expect(kept).toHaveAttribute("readonly");
    expect(screen.queryByRole("button", { name: "Try again" })).toBeNull();
  });

  it("a member let out whose message is refused sees it not sent, in the room, with nothing to try again", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { net } = setup("/chat/r1", [room("r1", "Team", true, ["ann", "me"])]);
    const user = userEvent.setup();
    await historyAsked(net, "r1");
    net.store.removeMember("r1", "ann", "me");
    await user.type(screen.getByRole("textbox", { name: "Message" }), "half a thought{Enter}");
    await net.settled();
    expect(screen.getByText("You are no longer a member of this room.")).toBeVisible();
    expect(screen.queryByRole("textbox", { name: "Message" })).toBeNull();
    // The checks below are kept to this message's own entry, so a notice or button elsewhere on
    // the page cannot satisfy them.
    const unsent = within(messageList()).getByText("half a thought").closest("li") as HTMLElement;
    expect(unsent).toHaveTextContent("Not sent");
    expect(unsent).toHaveTextContent("Message not sent: the server refused it.");
    expect(within(unsent).queryByRole("button", { name: "Try again" })).toBeNull();
    expect(within(unsent).getByRole("button", { name: "Discard" })).toBeVisible();
    // Read as Ann, who is still in the room: the refused message left nothing in the store.
    expect(net.store.history("r1", "ann")).toEqual([]);
  });

  it("a member let out and then invited back can send the refused message again, without a reload", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { net } = setup("/chat/r1", [room("r1", "Team", false, ["ann", "me"])]);
    const user = userEvent.setup();
    await historyAsked(net, "r1");
    net.store.removeMember("r1", "ann", "me");
    await user.type(screen.getByRole("textbox", { name: "Message" }), "still here?{Enter}");
    await net.settled();
    expect(screen.getByText("You are no longer a member of this room.")).toBeVisible();

    // Like the removal, the invitation does not reach the page by itself; the list read on focus
    // brings it.
    net.store.invite("r1", "ann", "me");
    act(() => void window.dispatchEvent(new Event("focus")));
    await net.settled();
    expect(screen.queryByText("You are no longer a member of this room.")).toBeNull();
    // The refused text is not put back into the composer. It waits in its list entry, and a copy
    // here could be sent a second time.
    expect(screen.getByRole("textbox", { name: "Message" })).toHaveValue("");
    expect(within(panel()).getByRole("button", { name: "Team" })).toBeVisible();
    const unsent = within(messageList()).getByText("still here?").closest("li") as HTMLElement;
    await user.click(within(unsent).getByRole("button", { name: "Try again" }));
    await net.settled();
    // Exactly one record: the refused attempt stored nothing, and trying again stored the message
    // once.
    expect(net.store.history("r1", "ann")).toHaveLength(1);
    expect(within(messageList()).queryByText("Not sent")).toBeNull();
  });

  it("a history refused after the membership test said yes shows the same, without a composer", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { net } = setup("/chat/r2", [room("r2", "Secret", false, ["ann", "me"])]);
    const history = held((request) => net.serve(request));
    net.on("GET /rooms/r2/messages", history.respond);
    await historyAsked(net, "r2");
    // The composer shows that the membership test has already said yes while the history is still
    // unanswered.
    expect(screen.getByRole("textbox", { name: "Message" })).toBeVisible();

    net.store.removeMember("r2", "ann", "me");
    // The removal comes before the release, so the history is served for someone no longer in the
    // room and gets refused.
    history.release();
    await net.settled();
    expect(screen.getByText("You are no longer a member of this room.")).toBeVisible();
    expect(screen.queryByRole("textbox", { name: "Message" })).toBeNull();
    expect(within(panel()).queryByRole("button", { name: "Secret" })).toBeNull();
  });

  it.each([
    { kind: "public", isPublic: true, joinable: true },
    { kind: "private", isPublic: false, joinable: false },
  ])(
    "a $kind room the member is not in: Join Room only where they may join",
    async ({ isPublic, joinable }) => {
      vi.spyOn(console, "error").mockImplementation(() => {});
      // Saved before the page is rendered, so the local cache has something for this room. The
      // private row then checks that it stays hidden.
      await saveMessages("me", "r3", [
        { id: "c", sender: "ann", timestamp: AT, content: { uuid: "c", text: "cached" } },
      ]);
      const { net } = setup("/chat/r3", [room("r3", "Closed", isPublic, ["ann"])]);
      await net.settled();
      const chip = screen.getByRole("button", { name: "Room information" });
      // One line for both rows: the button must be there when the room is public and missing when
      // it is private.
      expect(screen.queryByRole("button", { name: "Join Room" }) !== null).toBe(joinable);
      // That notice is for a membership lost while the page is open; here the member was not in
      // the room to begin with.
      expect(screen.queryByText("You are no longer a member of this room.")).toBeNull();
      if (joinable) {
        expect(chip).toHaveTextContent("Closed");
      } else {
        // A stale invitation or an old link: said plainly, without the raw id or cached messages.
        expect(screen.getByText(/This room is not available to you/)).toBeVisible();
        expect(chip).toHaveTextContent("Room not available");
        expect(chip).not.toHaveTextContent("r3");
        expect(screen.queryByText("cached")).toBeNull();
      }
    },
  );
});
