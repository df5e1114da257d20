// A private room's sending key follows its membership: the next message after an invitation or a
// removal in the settings dialog, or after a member list that differs from the last one read,
// goes under a new key. The session's real sending side runs here; only the dataset client
// under it stands in, counting the keys it is asked to make.
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { toRoom } from "../lib/communityData";
import { createSessionTdf, type SessionTdf } from "../lib/tdfSession";
import { FakeKeycloak } from "../testing/fakeKeycloak";
import { installFakeNetwork, json } from "../testing/fakeNetwork";
import { routed } from "../testing/router";
import { signedIn } from "../testing/session";
import Room from "./Room";
import RoomModal from "./RoomModal";

/** The session's NanoTDF side over stand-in dataset clients: each container names its key. */
function countingTdf() {
  let keys = 0;
  const tdf: SessionTdf = createSessionTdf(
    () => {
      const key = ++keys;
      return { encrypt: async (text: string) => new TextEncoder().encode(`key ${key}: ${text}`).buffer };
    },
    () => ({ decrypt: async (container: ArrayBuffer) => container }),
  );
  /** The key the next message of `roomId` goes under. */
  const nextKey = async (roomId = "r1") =>
    new TextDecoder().decode(await tdf.sender.encrypt(roomId, "x")).split(":")[0];
  return { tdf, nextKey };
}

/** A private room of "me" and "bob", both admins, with "carol" and "dave" known to the server. */
function network() {
  const keycloak = new FakeKeycloak();
  keycloak.signIn("token-me", { sub: "me" });
  const net = installFakeNetwork({
    sessions: [keycloak],
    people: ["me", "bob", "carol", "dave"].map((sub) => ({ sub, name: `Name ${sub}` })),
    seed: {
      rooms: [
        {
          id: "r1",
          name: "Ops",
          is_public: false,
          admins: ["me", "bob"],
          creator: "me",
          members: ["me", "bob"],
          created_at: "2024-05-01T10:00:00.000Z",
        },
      ],
    },
  });
  const members = () => net.store.rooms.get("r1")?.members;
  return { net, members, session: { keycloak: keycloak.asKeycloak() } };
}

const memberList = (dialog: HTMLElement) => within(dialog).getByRole("list", { name: "People in this room" });
/** The list shows once the server's member list has come, which can be after the dialog. */
const shownMemberList = (dialog: HTMLElement) =>
  within(dialog).findByRole("list", { name: "People in this room" });

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("sending keys and membership", () => {
  it.each([
    { action: "an invitation", button: "Invite", who: "carol", ok: true, stored: ["me", "bob", "carol"] },
    { action: "a removal", button: "Remove", who: "bob", ok: true, stored: ["me"] },
    { action: "a refused invitation", button: "Invite", who: "carol", ok: false, stored: ["me", "bob"] },
    { action: "a refused removal", button: "Remove", who: "bob", ok: false, stored: ["me", "bob"] },
  ])("after $action the next message gets a new key: $ok", async ({ button, who, ok, stored }) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { net, members, session } = network();
    const room = toRoom(net.store.roomRecord(net.store.rooms.get("r1")!));
    if (!room) throw new Error("The store gives a room record");
    const { tdf, nextKey } = countingTdf();
    const user = userEvent.setup();
    render(
      routed(
        signedIn(
          <RoomModal roomId="r1" roomInfo={room} profiles={{}} onClose={() => {}} onRoomUpdated={() => {}} />,
          { ...session, tdfClient: tdf },
        ),
      ),
    );
    const dialog = await screen.findByRole("dialog", { name: "Room settings" });
    await within(await shownMemberList(dialog)).findByText("Name bob");
    expect(await nextKey()).toBe("key 1");

    // Refused: Bob has taken the member's admin rights away since the dialog opened.
    if (!ok) net.store.removeAdmin("r1", "bob", "me");
    const people = within(dialog).getByRole("list", {
      name: button === "Invite" ? "Invite candidates" : "People in this room",
    });
    const row = (await within(people).findByText(`Name ${who}`)).closest("li") as HTMLElement;
    // A removal asks first; the member says yes.
    vi.stubGlobal(
      "confirm",
      vi.fn(() => true),
    );
    await user.click(within(row).getByRole("button", { name: button }));
    await within(dialog).findByText(
      ok
        ? button === "Invite"
          ? "Invitation sent."
          : "Member removed."
        : button === "Invite"
          ? "Failed to invite user."
          : "Failed to remove member.",
    );
    expect(members()).toEqual(stored);
    expect(await nextKey()).toBe(ok ? "key 2" : "key 1");
    // Other rooms keep theirs.
    expect(await nextKey("r2")).toBe(ok ? "key 3" : "key 2");
  });

  it("a member list or room record that differs from the last one read starts a new key", async () => {
    const { net, session } = network();
    // The store's record does not list its members; this one does, apart from the member list.
    let listed = ["me", "bob"];
    net.on("GET /rooms/:roomId", async (request) => {
      const record = (await (await net.serve(request)).json()) as Record<string, unknown>;
      return json({ ...record, members: listed });
    });
    const { tdf, nextKey } = countingTdf();
    const user = userEvent.setup();
    render(routed(signedIn(<Room roomId="r1" />, { ...session, tdfClient: tdf })));
    await screen.findByRole("textbox", { name: "Message" });
    expect(await nextKey()).toBe("key 1");

    // The settings dialog reads the same members: nothing changes.
    const chip = screen.getByRole("button", { name: "Room information" });
    await user.click(chip);
    await within(await shownMemberList(await screen.findByRole("dialog"))).findByText("Name bob");
    expect(await nextKey()).toBe("key 1");
    await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Close" }));

    // Bob left meanwhile: the next read of the list shows it.
    net.store.removeMember("r1", "bob", "bob");
    await user.click(chip);
    await waitFor(() =>
      expect(within(memberList(screen.getByRole("dialog"))).queryByText("Name bob")).toBeNull(),
    );
    expect(await nextKey()).toBe("key 2");
    await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Close" }));

    // Dave was invited from elsewhere; a room record that lists its members counts as a reading too.
    net.store.invite("r1", "me", "dave");
    listed = ["me", "dave"];
    await user.click(chip);
    await within(await shownMemberList(await screen.findByRole("dialog"))).findByText("Name dave");
    expect(await nextKey()).toBe("key 3");
  });

  it("before the first message under a key older than 30 s, reads the members and rotates when others changed them", async () => {
    const { net, session } = network();
    let clock = Date.parse("2024-05-01T12:00:00.000Z");
    let made = 0;
    const tdf = createSessionTdf(
      () => {
        const key = ++made;
        return { encrypt: async (text: string) => new TextEncoder().encode(`key ${key}: ${text}`).buffer };
      },
      () => ({ decrypt: async (container: ArrayBuffer) => container }),
      { now: () => clock },
    );
    const user = userEvent.setup();
    render(routed(signedIn(<Room roomId="r1" />, { ...session, tdfClient: tdf })));
    const box = await screen.findByRole("textbox", { name: "Message" });
    const keyOfLast = () => {
      const posted = JSON.parse(net.find("POST", "/rooms/r1/message").at(-1)?.body ?? "{}") as {
        content: string;
      };
      return atob(posted.content).split(":")[0];
    };
    const send = async (text: string, laterBy: number) => {
      clock += laterBy;
      await user.type(box, `${text}{Enter}`);
      await net.settled();
      return keyOfLast();
    };
    // The view reads the room's people once on entering it (names told apart); the reads counted
    // here are those before sending.
    const entryReads = 1;
    const memberReads = () => net.find("GET", "/rooms/r1/members").length - entryReads;

    expect(await send("one", 0)).toBe("key 1");
    expect(memberReads()).toBe(0);
    // Bob invites Carol and removes her again, from his own browser.
    net.store.invite("r1", "bob", "carol");
    net.store.removeMember("r1", "bob", "carol");
    net.store.invite("r1", "bob", "dave");
    expect(await send("two", 5_000)).toBe("key 1");
    expect(memberReads()).toBe(0);
    expect(await send("three", 31_000)).toBe("key 2");
    expect(memberReads()).toBe(1);
    // Read just now: the next message does not ask again; later, an unchanged list keeps the key.
    expect(await send("four", 1_000)).toBe("key 2");
    expect(await send("five", 31_000)).toBe("key 2");
    expect(memberReads()).toBe(2);
    // A change against that reading starts a new key as well.
    net.store.removeMember("r1", "bob", "dave");
    expect(await send("six", 31_000)).toBe("key 3");
  });
});
