// A private room's sending key follows its membership: the next message after an invitation or a
// removal in the settings dialog, or after a member list that differs from the last one read,
// goes under a new key. The session's real sending side runs here; only the dataset client
// under it stands in, counting the keys it is asked to make.
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { toRoom } from "../lib/communityRecords";
import { createSessionTdf, type SessionTdf } from "../lib/tdfSession";
import Room from "./Room";
import RoomModal from "./RoomModal";
import { fakeServer, renderTree } from "./test-utils";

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

const person = (uuid: string) => ({ uuid, display_name: `Name ${uuid}` });
const RECORD = { id: "r1", name: "Ops", is_public: false, admins: ["me"], creator: "me" };
const ROOM = toRoom(RECORD);
if (!ROOM) throw new Error("The fixture is a room record");

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("sending keys and membership", () => {
  it.each([
    { action: "an invitation", button: "Invite", who: "carol", ok: true },
    { action: "a removal", button: "Remove", who: "bob", ok: true },
    { action: "a refused invitation", button: "Invite", who: "carol", ok: false },
    { action: "a refused removal", button: "Remove", who: "bob", ok: false },
  ])("after $action the next message gets a new key: $ok", async ({ button, who, ok }) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const members = [person("me"), person("bob")];
    fakeServer({
      "GET /rooms/:id/members": () => ({ body: { members } }),
      "GET /people": () => ({ body: { people: [...members, person("carol")] } }),
      "POST /rooms/:id/invite": () => ({ status: ok ? 201 : 403, body: {} }),
      "DELETE /rooms/:id/members/:user": () => ({ status: ok ? 204 : 403 }),
    });
    const { tdf, nextKey } = countingTdf();
    const user = userEvent.setup();
    render(
      renderTree(
        <RoomModal roomId="r1" roomInfo={ROOM} profiles={{}} onClose={() => {}} onRoomUpdated={() => {}} />,
        { tdfClient: tdf },
      ),
    );
    const dialog = await screen.findByRole("dialog", { name: "Room settings" });
    await within(dialog).findByText("Name bob");
    expect(await nextKey()).toBe("key 1");

    const row = (await within(dialog).findByText(`Name ${who}`)).closest("li") as HTMLElement;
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
    expect(await nextKey()).toBe(ok ? "key 2" : "key 1");
    // Other rooms keep theirs.
    expect(await nextKey("r2")).toBe(ok ? "key 3" : "key 2");
  });

  it("a member list or room record that differs from the last one read starts a new key", async () => {
    let members = [person("me"), person("bob")];
    let listed = ["me", "bob"];
    fakeServer({
      "GET /rooms/:id": () => ({ body: { ...RECORD, members: listed } }),
      "GET /user/rooms": () => ({ body: { rooms: [{ id: "r1" }] } }),
      "GET /rooms/:id/messages": () => ({ body: { messages: [] } }),
      "GET /profile/:id": () => ({ body: {} }),
      "GET /rooms/:id/members": () => ({ body: { members } }),
      "GET /people": () => ({ body: { people: members } }),
    });
    const { tdf, nextKey } = countingTdf();
    const user = userEvent.setup();
    render(renderTree(<Room roomId="r1" />, { tdfClient: tdf }));
    await screen.findByRole("textbox", { name: "Message" });
    expect(await nextKey()).toBe("key 1");

    // The settings dialog reads the same members: nothing changes.
    const chip = screen.getByRole("button", { name: "Room information" });
    await user.click(chip);
    await within(await screen.findByRole("dialog")).findByText("Name bob");
    expect(await nextKey()).toBe("key 1");
    await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Close" }));

    // Someone else removed Bob: the next read of the list shows it.
    members = [person("me")];
    await user.click(chip);
    await waitFor(() => expect(within(screen.getByRole("dialog")).queryByText("Name bob")).toBeNull());
    expect(await nextKey()).toBe("key 2");
    await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Close" }));

    // A room record that lists its members counts as a reading too.
    listed = ["me", "dave"];
    members = [person("me"), person("dave")];
    await user.click(chip);
    await within(await screen.findByRole("dialog")).findByText("Name dave");
    expect(await nextKey()).toBe("key 3");
  });
});
