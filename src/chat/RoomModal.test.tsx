import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type Keycloak from "keycloak-js";
import { afterEach, describe, expect, it, vi } from "vitest";
import { IDBFactory } from "fake-indexeddb";
import Room from "./Room";
import { toPeople, toRoom } from "../lib/communityRecords";
import RoomModal, { type RoomModalProps } from "./RoomModal";
import { inviteCandidates } from "./roomPeople";
import { fakeServer, renderTree } from "./test-utils";

// The photo editor is its own component; here it stands in at its interface.
vi.mock("../components/ImageEditorModal", () => ({
  default: ({
    image,
    onClose,
    onSave,
  }: {
    image: string;
    onClose: () => void;
    onSave: (png: string) => void;
  }) => (
    <div role="dialog" aria-label="Image editor">
      <output aria-label="Editor image">{image}</output>
      <button onClick={() => onSave("TkVXUE5H")}>Editor save</button>
      <button onClick={onClose}>Editor cancel</button>
    </div>
  ),
}));

type Routes = Parameters<typeof fakeServer>[0];

const member = (uuid: string, display_name: string, extra: Record<string, unknown> = {}) => ({
  uuid,
  display_name,
  name: `${display_name} (legal)`,
  picture: "",
  ...extra,
});
const members = [member("me", "Me Myself"), member("ann", "Ann Admin"), member("bo", "Bo Member")];
const people = [
  ...members,
  ...Array.from({ length: 10 }, (_, i) => member(`p${i}`, `Person ${i}`)),
  member("zed", "", { name: "Zed By Name" }),
];
/** A room record as the server sends it; the dialog gets it as the client reads it. */
type RawRoom = Record<string, unknown>;
const groupRecord: RawRoom = {
  id: "r1",
  name: "Team Room",
  is_public: true,
  picture: "",
  admins: ["me", "ann"],
  creator: "ann",
};
const profiles = { ann: { display_name: "Ann From Profile", picture: "" } };

function server(overrides: Routes = {}) {
  return fakeServer({
    "GET /rooms/:id/members": () => ({ body: { members } }),
    "GET /people": () => ({ body: { people } }),
    "PUT /rooms/:id": () => ({ body: {} }),
    "POST /rooms/:id/invite": () => ({ status: 201 }),
    "DELETE /rooms/:id/members/:user": () => ({ status: 204 }),
    "POST /rooms/:id/admins/:user": () => ({ body: {} }),
    "DELETE /rooms/:id/admins/:user": () => ({ body: {} }),
    "DELETE /rooms/:id": () => ({ status: 204 }),
    "POST /users/:id/block": () => ({ status: 201 }),
    "POST /users/:id/report": () => ({ status: 201 }),
    ...overrides,
  });
}

function show(
  {
    roomInfo = groupRecord,
    ...props
  }: Partial<Omit<RoomModalProps, "roomInfo">> & { roomInfo?: RawRoom } = {},
  options: { sub?: string; keycloak?: Keycloak } = {},
) {
  const onClose = vi.fn();
  const onRoomUpdated = vi.fn();
  render(
    renderTree(
      <RoomModal
        roomId="r1"
        roomInfo={toRoom(roomInfo, props.roomId ?? "r1")!}
        profiles={profiles}
        onClose={onClose}
        onRoomUpdated={onRoomUpdated}
        {...props}
      />,
      { sub: options.sub ?? "me", keycloak: options.keycloak, path: "/chat/r1" },
    ),
  );
  return { onClose, onRoomUpdated };
}

const memberList = () => screen.findByRole("list", { name: "People in this room" });
const row = async (name: string) =>
  (await within(await memberList()).findByText(name)).closest("li") as HTMLElement;
const rowButtons = async (name: string) =>
  within(await row(name))
    .queryAllByRole("button")
    .map((button) => button.textContent);

/** An expired token that renews only after a tick, as the identity provider's round trip would. */
function expiredKeycloak(sub: string): Keycloak {
  const state = { token: "old-token", tokenParsed: { sub }, expired: true };
  return Object.assign(state, {
    isTokenExpired: () => state.expired,
    updateToken: async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      state.token = "renewed-token";
      state.expired = false;
      return true;
    },
  }) as unknown as Keycloak;
}

function answerDialogs(name: "confirm" | "prompt", ...answers: unknown[]) {
  const fn = vi.fn(() => answers.shift());
  Object.assign(window, { [name]: fn });
  return fn;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("room settings dialog, group room", () => {
  it("shows an admin the editing controls, member buttons on others' rows and the admins by profile name", async () => {
    server();
    show();
    expect(screen.getByRole("button", { name: "Edit room photo" })).toHaveTextContent("Add photo");
    expect(screen.getByRole("img", { name: "Team Room" })).toHaveAttribute("src", "/assets/dummy-image.jpg");
    expect(screen.getByRole("textbox", { name: "Name" })).toHaveValue("Team Room");
    expect(screen.getByRole("checkbox", { name: "Public Room" })).toBeChecked();
    expect(await rowButtons("Me Myself")).toEqual([]);
    expect(await rowButtons("Ann Admin")).toEqual(["Demote", "Remove"]);
    expect(await rowButtons("Bo Member")).toEqual(["Make admin", "Remove"]);
    expect(within(await row("Ann Admin")).getByText("Admin")).toBeVisible();
    expect(within(await row("Bo Member")).queryByText("Admin")).toBeNull();
    expect(screen.getByRole("heading", { name: "People in this room 3" })).toBeVisible();
    // Names come from the sender profiles first, then from the member list.
    expect(
      within(screen.getByRole("list", { name: "Admins" }))
        .getAllByRole("listitem")
        .map((li) => li.textContent),
    ).toEqual(["Me Myself", "Ann From Profile"]);
  });

  it("shows a member who is no admin the facts only, without controls or invitations", async () => {
    const net = server();
    show({}, { sub: "bo" });
    await memberList();
    expect(screen.getByRole("img", { name: "Room photo" })).toBeVisible();
    expect(screen.queryByRole("button", { name: "Edit room photo" })).toBeNull();
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(screen.queryByRole("checkbox")).toBeNull();
    expect(screen.queryByRole("button", { name: "Save Changes" })).toBeNull();
    expect(screen.queryByRole("region", { name: "Invite people" })).toBeNull();
    for (const name of ["Me Myself", "Ann Admin", "Bo Member"]) expect(await rowButtons(name)).toEqual([]);
    expect(screen.getByText("Name:").nextSibling).toHaveTextContent("Team Room");
    expect(screen.getByText("Type:").nextSibling).toHaveTextContent("Public");
    expect(screen.getByText("Created by:").nextSibling).toHaveTextContent("Ann From Profile");
    expect(net.find("GET", "/people")).toEqual([]);
  });

  it("shows a failed member list as an error", async () => {
    server({ "GET /rooms/:id/members": () => ({ status: 500 }) });
    show();
    expect(await screen.findByText("Unable to load room members.")).toBeVisible();
  });

  it("saves the name when the field is left and reports the update, staying open", async () => {
    const net = server();
    const { onClose, onRoomUpdated } = show({ roomInfo: { ...groupRecord, is_public: 1, picture: "UElD" } });
    const name = screen.getByRole("textbox", { name: "Name" });
    await userEvent.clear(name);
    await userEvent.type(name, "Renamed");
    await userEvent.tab();
    await waitFor(() => expect(onRoomUpdated).toHaveBeenCalledTimes(1));
    expect(onClose).not.toHaveBeenCalled();
    expect(net.find("PUT", "/rooms/r1").map((r) => r.body)).toEqual([
      { name: "Renamed", is_public: 1, picture: "UElD" },
    ]);
  });

  it("sends the visibility the checkbox gives with Save Changes", async () => {
    const net = server();
    const { onClose } = show({ roomInfo: { ...groupRecord, is_public: undefined } });
    const box = screen.getByRole("checkbox", { name: "Public Room" });
    expect(box).not.toBeChecked();
    await userEvent.click(box);
    await userEvent.click(screen.getByRole("button", { name: "Save Changes" }));
    await userEvent.click(box);
    await userEvent.click(screen.getByRole("button", { name: "Save Changes" }));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(2));
    expect(net.find("PUT", "/rooms/r1").map((r) => (r.body as { is_public: unknown }).is_public)).toEqual([
      1, 0,
    ]);
  });

  it("keeps the dialog open with the edits when the save is refused", async () => {
    server({ "PUT /rooms/:id": () => ({ status: 403 }) });
    const { onClose, onRoomUpdated } = show();
    const name = screen.getByRole("textbox", { name: "Name" });
    await userEvent.type(name, "!");
    await userEvent.click(screen.getByRole("button", { name: "Save Changes" }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(onClose).not.toHaveBeenCalled();
    expect(onRoomUpdated).not.toHaveBeenCalled();
    expect(name).toHaveValue("Team Room!");
  });

  it("renews an expired token for the member list but sends the people list with the current one", async () => {
    const net = server();
    show({}, { keycloak: expiredKeycloak("me") });
    await memberList();
    // (The renewed token then loads both lists again.)
    expect(net.find("GET", "/people")[0].headers.Authorization).toBe("Bearer old-token");
    const memberLoads = net.find("GET", "/rooms/r1/members").map((r) => r.headers.Authorization);
    expect(memberLoads.length).toBeGreaterThan(0);
    expect(new Set(memberLoads)).toEqual(new Set(["Bearer renewed-token"]));
  });
});

describe("room settings dialog, invitations", () => {
  const candidates = () =>
    within(screen.getByRole("list", { name: "Invite candidates" }))
      .getAllByRole("listitem")
      .map((li) => li.querySelector(".room-modal-name")?.textContent);

  it("offers the first eight people who are not members, and filters by the query", async () => {
    server();
    show();
    await memberList();
    await waitFor(() =>
      expect(candidates()).toEqual([
        "Person 0",
        "Person 1",
        "Person 2",
        "Person 3",
        "Person 4",
        "Person 5",
        "Person 6",
        "Person 7",
      ]),
    );
    const search = screen.getByPlaceholderText("Search by name or email");
    await userEvent.type(search, "  ZED BY ");
    expect(candidates()).toEqual(["Zed By Name"]);
    await userEvent.clear(search);
    await userEvent.type(search, "nobody like this");
    expect(screen.getByText("No people match that search.")).toBeVisible();
  });

  it("invites a person: they join the member list, leave the candidates and the query empties", async () => {
    const net = server();
    show();
    const search = screen.getByPlaceholderText("Search by name or email");
    await userEvent.type(search, "person 3");
    const invite = await screen.findByRole("button", { name: "Invite" });
    await userEvent.click(invite);
    expect(await screen.findByText("Invitation sent.")).toBeVisible();
    expect(net.find("POST", "/rooms/r1/invite").map((r) => r.search)).toEqual(["?user_id=p3"]);
    expect(await row("Person 3")).toBeVisible();
    expect(screen.getByRole("heading", { name: "People in this room 4" })).toBeVisible();
    expect(search).toHaveValue("");
    expect(candidates()).not.toContain("Person 3");
  });

  it("reports a refused invitation and still empties the query", async () => {
    server({ "POST /rooms/:id/invite": () => ({ status: 409 }) });
    show();
    const search = screen.getByPlaceholderText("Search by name or email");
    await userEvent.type(search, "person 3");
    await userEvent.click(await screen.findByRole("button", { name: "Invite" }));
    expect(await screen.findByText("Failed to invite user.")).toBeVisible();
    expect(search).toHaveValue("");
    expect(within(await memberList()).queryByText("Person 3")).toBeNull();
  });

  it("says so when everyone is already in the room", async () => {
    server({ "GET /people": () => ({ body: { people: members } }) });
    show();
    expect(await screen.findByText("Everyone available is already in this room.")).toBeVisible();
  });

  it.each([
    { label: "no people", people: [], query: "", expected: [] },
    {
      label: "ids that are no text",
      people: [{ uuid: 7, display_name: "Seven" }, { display_name: "None" }],
      query: "",
      expected: [],
    },
    {
      label: "the id when there is no name",
      people: [{ uuid: "only-id" }],
      query: "ONLY",
      expected: ["only-id"],
    },
    {
      label: "display name before name",
      people: [{ uuid: "a", display_name: "Alpha", name: "Beta" }],
      query: "beta",
      expected: [],
    },
  ])("candidates: $label", ({ people: list, query, expected }) => {
    expect(inviteCandidates(toPeople(list), [], query).map((person) => person.uuid)).toEqual(expected);
  });
});

describe("room settings dialog, member management", () => {
  it.each([
    {
      button: "Remove",
      who: "Bo Member",
      request: ["DELETE", "/rooms/r1/members/bo"],
      busy: "Removing...",
      ok: "Member removed.",
      fail: "Failed to remove member.",
    },
    {
      button: "Make admin",
      who: "Bo Member",
      request: ["POST", "/rooms/r1/admins/bo"],
      busy: "Promoting...",
      ok: "Member promoted to admin.",
      fail: "Failed to promote member.",
    },
    {
      button: "Demote",
      who: "Ann Admin",
      request: ["DELETE", "/rooms/r1/admins/ann"],
      busy: "Demoting...",
      ok: "Member demoted.",
      fail: "Failed to demote member.",
    },
  ])(
    "$button: sends $request.0 $request.1 and tells the outcome",
    async ({ button, who, request, busy, ok, fail }) => {
      for (const status of [200, 500]) {
        let release: () => void = () => {};
        const gate = new Promise<void>((resolve) => (release = resolve));
        const net = fakeServer({
          "GET /rooms/:id/members": () => ({ body: { members } }),
          "GET /people": () => ({ body: { people } }),
          [`${request[0]} ${request[1]}`]: () => ({ status }),
        });
        // Hold the answer back to see the busy state.
        const fetchStub = globalThis.fetch;
        vi.stubGlobal("fetch", async (input: RequestInfo | URL, init?: RequestInit) => {
          if (new URL(String(input)).pathname === request[1]) await gate;
          return fetchStub(input, init);
        });
        const { onRoomUpdated } = show();
        await userEvent.click(within(await row(who)).getByRole("button", { name: button }));
        expect(within(await row(who)).getByRole("button", { name: busy })).toBeDisabled();
        release();
        expect(await screen.findByText(status === 200 ? ok : fail)).toBeVisible();
        expect(net.find(request[0], request[1])).toHaveLength(1);
        const removedNow = status === 200 && button === "Remove";
        expect(within(await memberList()).queryByText(who) === null).toBe(removedNow);
        // Admin changes make the room view fetch the record again; removals need no new record.
        expect(onRoomUpdated).toHaveBeenCalledTimes(status === 200 && button !== "Remove" ? 1 : 0);
        cleanup();
        vi.unstubAllGlobals();
      }
    },
  );
});

describe("room settings dialog, photo", () => {
  it("saves the edited photo with the unsaved fields and reports the update", async () => {
    // The name's own save is refused, so the change is still unsaved when the photo goes.
    let photoAnswer = 403;
    const net = server({
      "PUT /rooms/:id": (request) => ({
        status:
          (request.body as { picture?: string }).picture === "TkVXUE5H" ? (photoAnswer = 200) : photoAnswer,
      }),
    });
    const { onRoomUpdated } = show({ roomInfo: { ...groupRecord, picture: "", avatar: "QVZB" } });
    const photo = screen.getByRole("button", { name: "Edit room photo" });
    expect(photo).toHaveTextContent("Edit photo");
    await userEvent.type(screen.getByRole("textbox", { name: "Name" }), " 2");
    await userEvent.click(photo);
    // The editor starts from the shown photo; the shade does not close the dialog meanwhile.
    const editor = await screen.findByRole("dialog", { name: "Image editor" });
    expect(within(editor).getByLabelText("Editor image")).toHaveTextContent("data:image/jpeg;base64,QVZB");
    await userEvent.click(within(editor).getByRole("button", { name: "Editor save" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Image editor" })).toBeNull());
    expect(net.find("PUT", "/rooms/r1").at(-1)?.body).toEqual({
      name: "Team Room 2",
      is_public: true,
      picture: "TkVXUE5H",
    });
    expect(onRoomUpdated).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("img", { name: "Team Room" })).toHaveAttribute(
      "src",
      "data:image/jpeg;base64,TkVXUE5H",
    );
  });

  it("shows a refused photo and closes the editor", async () => {
    server({ "PUT /rooms/:id": () => ({ status: 500 }) });
    const { onRoomUpdated } = show();
    await userEvent.click(screen.getByRole("button", { name: "Edit room photo" }));
    expect(
      within(await screen.findByRole("dialog", { name: "Image editor" })).getByLabelText("Editor image"),
    ).toHaveTextContent("/assets/dummy-image.jpg");
    await userEvent.click(screen.getByRole("button", { name: "Editor save" }));
    expect(await screen.findByText("Failed to update room photo.")).toBeVisible();
    expect(screen.queryByRole("dialog", { name: "Image editor" })).toBeNull();
    expect(onRoomUpdated).not.toHaveBeenCalled();
  });

  it("closes on a click beside it, but not inside it", async () => {
    server();
    const { onClose } = show();
    const dialog = screen.getByRole("dialog", { name: "Room settings" });
    await userEvent.click(within(dialog).getByRole("heading", { name: "Room Information" }));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(dialog.parentElement as HTMLElement);
    expect(onClose).toHaveBeenCalledTimes(1);
    await userEvent.click(within(dialog).getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe("room settings dialog, direct conversation", () => {
  const direct = { roomId: "me_pat", roomInfo: { id: "me_pat", admins: [] } };
  const pat = member("pat", "Pat Partner", { name: "Patricia" });

  it("waits for the participant, then shows them with their actions", async () => {
    let answer: (() => void) | null = null;
    const gate = new Promise<void>((resolve) => (answer = resolve));
    server({ "GET /rooms/:id/members": () => ({ body: { members: [member("me", "Me"), pat] } }) });
    const fetchStub = globalThis.fetch;
    vi.stubGlobal("fetch", async (input: RequestInfo | URL, init?: RequestInit) => {
      await gate;
      return fetchStub(input, init);
    });
    show(direct);
    expect(screen.getByText("Waiting for participant details…")).toBeVisible();
    expect(screen.queryByRole("button", { name: "Leave chat" })).toBeNull();
    act(() => answer?.());
    expect(await screen.findByText("Pat Partner")).toBeVisible();
    expect(screen.getByText("Patricia")).toBeVisible();
    expect(screen.getByRole("heading", { name: "Direct Message" })).toBeVisible();
    for (const name of ["Leave chat", "Report user", "Block user", "Report + block"]) {
      expect(screen.getByRole("button", { name })).toBeEnabled();
    }
  });

  it("leaves the conversation after confirmation and goes to the chat page", async () => {
    const net = server({ "GET /rooms/:id/members": () => ({ body: { members: [pat] } }) });
    const { onClose } = show(direct);
    const confirm = answerDialogs("confirm", false, true);
    await userEvent.click(await screen.findByRole("button", { name: "Leave chat" }));
    expect(net.find("DELETE", "/rooms/me_pat")).toEqual([]);
    await userEvent.click(screen.getByRole("button", { name: "Leave chat" }));
    await waitFor(() => expect(screen.getByLabelText("Address")).toHaveTextContent(/^\/chat$/));
    expect(confirm).toHaveBeenCalledWith("Delete this direct message? This cannot be undone.");
    expect(net.find("DELETE", "/rooms/me_pat")).toHaveLength(1);
    expect(onClose).toHaveBeenCalled();
  });

  it("tells when the conversation cannot be deleted", async () => {
    server({
      "GET /rooms/:id/members": () => ({ body: { members: [pat] } }),
      "DELETE /rooms/:id": () => ({ status: 500 }),
    });
    const { onClose } = show(direct);
    answerDialogs("confirm", true);
    await userEvent.click(await screen.findByRole("button", { name: "Leave chat" }));
    expect(await screen.findByText("Could not delete this conversation.")).toBeVisible();
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByLabelText("Address")).toHaveTextContent("/chat/r1");
  });

  it.each([
    { button: "Block user", report: 0, block: 201, status: "User blocked.", sent: ["block"] },
    { button: "Block user", report: 0, block: 500, status: "Could not block this user.", sent: ["block"] },
    { button: "Report user", report: 201, block: 0, status: "Report submitted.", sent: ["report"] },
    { button: "Report user", report: 500, block: 0, status: "Could not submit report.", sent: ["report"] },
    {
      button: "Report + block",
      report: 201,
      block: 201,
      status: "Report submitted and user blocked.",
      sent: ["report", "block"],
    },
    {
      button: "Report + block",
      report: 201,
      block: 500,
      status: "Report submitted, but blocking failed.",
      sent: ["report", "block"],
    },
    {
      button: "Report + block",
      report: 500,
      block: 201,
      status: "Could not submit report.",
      sent: ["report"],
    },
  ])(
    "$button with report $report and block $block: $status",
    async ({ button, report, block, status, sent }) => {
      const net = server({
        "GET /rooms/:id/members": () => ({ body: { members: [member("me", "Me"), pat] } }),
        "POST /users/:id/report": () => ({ status: report }),
        "POST /users/:id/block": () => ({ status: block }),
      });
      show(direct);
      answerDialogs("prompt", "spam");
      await userEvent.click(await screen.findByRole("button", { name: button }));
      expect(await screen.findByText(status)).toBeVisible();
      const actions = net.requests.filter((r) => r.path.startsWith("/users/"));
      expect(actions.map((r) => r.path)).toEqual(sent.map((kind) => `/users/pat/${kind}`));
      const reported = actions.find((r) => r.path.endsWith("/report"));
      if (reported) expect(reported.body).toEqual({ room_id: "me_pat", reason: "spam" });
    },
  );

  it("sends an empty reason as empty text, and nothing when the prompt is cancelled", async () => {
    const net = server({ "GET /rooms/:id/members": () => ({ body: { members: [pat] } }) });
    show(direct);
    answerDialogs("prompt", null, "");
    await userEvent.click(await screen.findByRole("button", { name: "Report + block" }));
    expect(net.requests.filter((r) => r.path.startsWith("/users/"))).toEqual([]);
    await userEvent.click(screen.getByRole("button", { name: "Report user" }));
    expect(await screen.findByText("Report submitted.")).toBeVisible();
    expect(net.find("POST", "/users/pat/report").map((r) => r.body)).toEqual([
      { room_id: "me_pat", reason: "" },
    ]);
  });
});

describe("room view with its settings dialog", () => {
  it("opens from the header chip, follows the room record after an admin change, and closes", async () => {
    globalThis.indexedDB = new IDBFactory();
    let admins = ["me"];
    const net = fakeServer({
      "GET /rooms/:id": (_r, [id]) => ({
        body: { id, name: "Team Room", is_public: true, admins, creator: "me" },
      }),
      "GET /user/rooms": () => ({ body: { rooms: [{ id: "r1" }] } }),
      "GET /rooms/:id/messages": () => ({ body: { messages: [] } }),
      "GET /profile/:id": () => ({ body: { display_name: "Someone" } }),
      "GET /rooms/:id/members": () => ({
        body: { members: [member("me", "Me Myself"), member("bo", "Bo Member")] },
      }),
      "GET /people": () => ({ body: { people: [] } }),
      "POST /rooms/:id/admins/:user": (_r, [, user]) => {
        admins = [...admins, user];
        return { body: {} };
      },
    });
    render(renderTree(<Room roomId="r1" />, { sub: "me" }));
    const chip = screen.getByRole("button", { name: "Room information" });
    await waitFor(() => expect(chip).toHaveTextContent("Team Room"));
    await userEvent.click(chip);
    const dialog = await screen.findByRole("dialog", { name: "Room settings" });
    expect(chip).toHaveAttribute("data-settings-open", "true");
    await userEvent.click(within(await row("Bo Member")).getByRole("button", { name: "Make admin" }));
    await waitFor(async () => expect(within(await row("Bo Member")).getByText("Admin")).toBeVisible());
    expect(await rowButtons("Bo Member")).toEqual(["Demote", "Remove"]);
    expect(net.find("GET", "/rooms/r1").length).toBeGreaterThanOrEqual(3);
    await userEvent.click(within(dialog).getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("dialog", { name: "Room settings" })).toBeNull();
    expect(chip).toHaveAttribute("data-settings-open", "false");
  });
});
