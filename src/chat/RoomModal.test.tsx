/*
 * Drives the room settings dialog as a user would, against a fake community server that keeps its
 * own store. A test usually calls show(), which installs the server and renders the dialog, then
 * presses controls and compares what the screen shows, which requests were sent and what the store
 * holds afterwards. Routes that must fail or wait are set through the prepare option, because the
 * dialog starts loading as soon as it is rendered. The last group renders the whole room view
 * instead, to check how the dialog, the header chip and the message list affect each other.
 * Globals and spies are restored after each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { IDBFactory } from "fake-indexeddb";
import Room from "./Room";
import { toPeople, toRoom } from "../lib/communityData";
import RoomModal, { type RoomModalProps } from "./RoomModal";
import { inviteCandidates } from "./roomPeople";
import { FakeKeycloak } from "../testing/fakeKeycloak";
import { held, installFakeNetwork, json, type FakeNetwork, type Person } from "../testing/fakeNetwork";
import { routed } from "../testing/router";
import { signedIn } from "../testing/session";
import { fakeTdf } from "../testing/fakeTdf";

// The photo editor is its own component; here it stands in at its interface.
vi.mock("../components/ImageEditorModal", () => ({
  // The replacement keeps the three props the dialog passes: it prints the image it was given, so
  // a test can read which photo editing started from, and it saves one fixed text that can be
  // recognised in the request body.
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

/** A person the server knows, with a shown name apart from the legal one. */
interface Someone extends Person {
  /**
   * Seeded as the display name of the person's profile on the server, while name goes into the
   * people list.
   */
  display: string;
}
/**
 * The default legal name differs from the shown one: "Ann Admin" becomes "Ann Admin (legal)". Text
 * queries match the full text, so a test looking for "Ann Admin" fails if the dialog shows the
 * legal name.
 */
const someone = (sub: string, display: string, name = `${display} (legal)`): Someone => ({
  sub,
  name,
  display,
});
/**
 * The people of room "r1": "me" and "ann" are its admins, "bo" is a plain member.
 */
const MEMBERS = [someone("me", "Me Myself"), someone("ann", "Ann Admin"), someone("bo", "Bo Member")];
const PAT = someone("pat", "Pat Partner", "Patricia");
/**
 * Fifteen people, twelve of them outside "r1", so the limit of eight candidates has something to
 * cut off. The one with an empty display name has to be listed by the plain name.
 */
const EVERYONE = [
  ...MEMBERS,
  ...Array.from({ length: 10 }, (_, i) => someone(`p${i}`, `Person ${i}`)),
  someone("zed", "", "Zed By Name"),
  PAT,
];
/**
 * One fixed creation time, so the seeded rooms do not depend on the clock.
 */
const AT = "2026-01-01T00:00:00.000Z";
/**
 * The server's own copy of the rooms. What a test expects of net.store starts from these values,
 * for instance the members me, ann, bo of "r1".
 */
const ROOMS = [
  {
    id: "r1",
    name: "Team Room",
    is_public: true,
    admins: ["me", "ann"],
    creator: "ann",
    members: ["me", "ann", "bo"],
    created_at: AT,
  },
  {
    id: "me_pat",
    name: "",
    is_public: false,
    admins: [],
    creator: "me",
    members: ["me", "pat"],
    created_at: AT,
  },
];

/** A room record as the server sends it; the dialog gets it as the client reads it. */
type RawRoom = Record<string, unknown>;
/**
 * Passed to the dialog as a prop instead of being fetched, so it has to agree with "r1" in ROOMS.
 * Tests spread it and override single fields to get other starting states.
 */
const groupRecord: RawRoom = {
  id: "r1",
  name: "Team Room",
  is_public: true,
  picture: "",
  admins: ["me", "ann"],
  creator: "ann",
};
/**
 * Differs on purpose from the "Ann Admin" of the server's profile, so a test can tell which of the
 * two sources a name on the screen came from.
 */
const profiles = { ann: { displayName: "Ann From Profile", picture: "" } };

interface Options {
  /**
   * Used only to make a session; when a keycloak is given, that session decides who is signed in.
   */
  sub?: string;
  keycloak?: FakeKeycloak;
  /** The people the server knows (everyone by default). */
  people?: Someone[];
  /** Routes to set before anything is asked. */
  prepare?: (net: FakeNetwork) => void;
}

/**
 * The token carries the id, as in "token-me", so each person's requests can be told apart on the
 * server.
 */
function signIn(sub: string): FakeKeycloak {
  const keycloak = new FakeKeycloak();
  keycloak.signIn(`token-${sub}`, { sub });
  return keycloak;
}

/** The community server with rooms "r1" and "me_pat", and whoever is signed in. */
function network({ sub = "me", keycloak = signIn(sub), people = EVERYONE, prepare }: Options) {
  // The profiles are built from the same list as the people, so passing a shorter list shrinks
  // both. The rooms stay as they are.
  const net = installFakeNetwork({
    sessions: [keycloak],
    people,
    seed: {
      rooms: ROOMS,
      profiles: Object.fromEntries(people.map((person) => [person.sub, { display_name: person.display }])),
    },
  });
  // Runs before anything is rendered, so a replaced route already answers the first request.
  prepare?.(net);
  return { net, keycloak };
}

/**
 * The raw record is taken out of the props because it has to pass through toRoom first. The other
 * props are spread last and so win over the defaults, such as the room id in the direct
 * conversation tests.
 */
function show(
  {
    roomInfo = groupRecord,
    ...props
  }: Partial<Omit<RoomModalProps, "roomInfo">> & { roomInfo?: RawRoom } = {},
  options: Options = {},
) {
  // The server has to be installed before the render below, since the dialog asks for its lists
  // when it mounts.
  const { net, keycloak } = network(options);
  const onClose = vi.fn();
  const onRoomUpdated = vi.fn();
  render(
    routed(
      signedIn(
        <RoomModal
          roomId="r1"
          roomInfo={toRoom(roomInfo, props.roomId ?? "r1")!}
          profiles={profiles}
          onClose={onClose}
          onRoomUpdated={onRoomUpdated}
          {...props}
        />,
        { keycloak: keycloak.asKeycloak() },
      ),
      { path: "/chat/r1" },
    ),
  );
  // The callbacks are bare spies: onClose does not unmount the dialog, so a test can go on using
  // it after it has asked to be closed.
  return { net, onClose, onRoomUpdated };
}

/**
 * Waits for the list, which appears only after the member request has been answered.
 */
const memberList = () => screen.findByRole("list", { name: "People in this room" });
/**
 * Looks inside the member list only, because the same name can also stand in the list of admins or
 * among the candidates, and climbs from the name to its row.
 */
const row = async (name: string) =>
  (await within(await memberList()).findByText(name)).closest("li") as HTMLElement;
/**
 * Uses the query form, so a row without buttons gives an empty array instead of an error.
 */
const rowButtons = async (name: string) =>
  within(await row(name))
    .queryAllByRole("button")
    .map((button) => button.textContent);
/**
 * A request without a body is read as the JSON text "null", so it gives null instead of a parse
 * error.
 */
const bodyOf = (request: { body: string | null }) =>
  JSON.parse(request.body ?? "null") as Record<string, unknown>;

/** An expired token that renews only after a tick, as the identity provider's round trip would. */
function expiredSession(sub: string): FakeKeycloak {
  // The token counts as expired from the start, so code that renews first sends "renewed-1" and
  // code that does not sends "old-token".
  const keycloak = new FakeKeycloak({ expired: true });
  keycloak.signIn("old-token", { sub });
  // The original behaviour has to be fetched before it is replaced below; the new function calls
  // it after the delay.
  const renew = keycloak.updateToken.getMockImplementation()!;
  keycloak.updateToken.mockImplementation(async (minValidity) => {
    // A timer, not just a resolved promise, so requests that do not wait for the renewal go out
    // first with the old token.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return renew(minValidity);
  });
  return keycloak;
}

/** Another admin takes "me"'s admin rights away while the dialog is open. */
const demoted = (net: FakeNetwork) => net.store.removeAdmin("r1", "ann", "me");

/**
 * Each call of the dialog takes the next answer, in order. Once they are used up the answer is
 * undefined, which counts as No for a confirm.
 */
function answerDialogs(name: "confirm" | "prompt", ...answers: unknown[]) {
  const fn = vi.fn(() => answers.shift());
  Object.assign(window, { [name]: fn });
  return fn;
}

// The fake network and the spies must not reach the next test, which installs its own.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("room settings dialog, group room", () => {
  it("shows an admin the editing controls, member buttons on others' rows and the admins by profile name", async () => {
    // Without arguments the signed-in person is "me", an admin of "r1", and the room has no
    // picture, hence "Add photo" and the placeholder image.
    show();
    expect(screen.getByRole("button", { name: "Edit room photo" })).toHaveTextContent("Add photo");
    expect(screen.getByRole("img", { name: "Team Room" })).toHaveAttribute("src", "/assets/dummy-image.jpg");
    expect(screen.getByRole("textbox", { name: "Name" })).toHaveValue("Team Room");
    expect(screen.getByRole("checkbox", { name: "Public Room" })).toBeChecked();
    // The own row has no buttons, even for an admin.
    expect(await rowButtons("Me Myself")).toEqual([]);
    expect(await rowButtons("Ann Admin")).toEqual(["Demote", "Remove"]);
    expect(await rowButtons("Bo Member")).toEqual(["Make admin", "Remove"]);
    expect(within(await row("Ann Admin")).getByText("Admin")).toBeVisible();
    expect(within(await row("Bo Member")).queryByText("Admin")).toBeNull();
    // The count is part of the heading's text, so it is checked through the accessible name.
    expect(screen.getByRole("heading", { name: "People in this room 3" })).toBeVisible();
    // Names come from the sender profiles first, then from the member list.
    expect(
      within(screen.getByRole("list", { name: "Admins" }))
        .getAllByRole("listitem")
        .map((li) => li.textContent),
    ).toEqual(["Me Myself", "Ann From Profile"]);
  });

  it("shows a member who is no admin the facts only, without controls or invitations", async () => {
    // "bo" is in the room but not among its admins.
    const { net } = show({}, { sub: "bo" });
    await memberList();
    expect(screen.getByRole("img", { name: "Room photo" })).toBeVisible();
    expect(screen.queryByRole("button", { name: "Edit room photo" })).toBeNull();
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(screen.queryByRole("checkbox")).toBeNull();
    expect(screen.queryByRole("button", { name: "Save Changes" })).toBeNull();
    expect(screen.queryByRole("region", { name: "Invite people" })).toBeNull();
    // The own row and the rows of others are both checked, admins included.
    for (const name of ["Me Myself", "Ann Admin", "Bo Member"]) expect(await rowButtons(name)).toEqual([]);
    expect(screen.getByText("Name:").nextSibling).toHaveTextContent("Team Room");
    expect(screen.getByText("Type:").nextSibling).toHaveTextContent("Public");
    expect(screen.getByText("Created by:").nextSibling).toHaveTextContent("Ann From Profile");
    // A request that must not happen can only be ruled out once everything in flight has finished.
    await net.settled();
    // The people list serves the invitations only, so it is not loaded for someone who cannot
    // invite.
    expect(net.find("GET", "/people")).toEqual([]);
  });

  it("shows a failed member list as an error", async () => {
    // Only the member route fails here; the rest of the dialog still gets its normal answers.
    show(
      {},
      { prepare: (net) => net.on("GET /rooms/:roomId/members", () => json({ message: "down" }, 500)) },
    );
    expect(await screen.findByText("Unable to load room members.")).toBeVisible();
  });

  it("saves the name when the field is left and reports the update, staying open", async () => {
    // The record holds the visibility as the number 1 and has a picture, to show that saving only
    // the name sends both back unchanged.
    const { net, onClose, onRoomUpdated } = show({
      roomInfo: { ...groupRecord, is_public: 1, picture: "UElD" },
    });
    const name = screen.getByRole("textbox", { name: "Name" });
    await userEvent.clear(name);
    await userEvent.type(name, "Renamed");
    // Moving the focus away is what starts the save; no button is pressed.
    await userEvent.tab();
    await waitFor(() => expect(onRoomUpdated).toHaveBeenCalledTimes(1));
    expect(onClose).not.toHaveBeenCalled();
    // A save carries all three fields at once, so a missing or altered one would overwrite the
    // room's setting.
    expect(net.find("PUT", "/rooms/r1").map(bodyOf)).toEqual([
      { name: "Renamed", is_public: 1, picture: "UElD" },
    ]);
    expect(net.store.rooms.get("r1")).toMatchObject({ name: "Renamed", is_public: true, picture: "UElD" });
  });

  it("sends the visibility the checkbox gives with Save Changes", async () => {
    // A record without a visibility counts as private: the box starts unticked.
    const { net, onClose } = show({ roomInfo: { ...groupRecord, is_public: undefined } });
    const box = screen.getByRole("checkbox", { name: "Public Room" });
    expect(box).not.toBeChecked();
    await userEvent.click(box);
    await userEvent.click(screen.getByRole("button", { name: "Save Changes" }));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(net.store.rooms.get("r1")?.is_public).toBe(true);
    // The dialog is still mounted because onClose is only a spy, so the opposite change can be
    // saved from the same state.
    await userEvent.click(box);
    await userEvent.click(screen.getByRole("button", { name: "Save Changes" }));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(2));
    // A changed box is sent as a number, 1 when ticked and 0 when not, and the store turns it into
    // true and false.
    expect(net.find("PUT", "/rooms/r1").map((r) => bodyOf(r).is_public)).toEqual([1, 0]);
    expect(net.store.rooms.get("r1")?.is_public).toBe(false);
  });

  it("sends a Save Changes pressed while the name's save is on its way after it, so the newer one holds", async () => {
    // Counts the saves so that only the first one is held and the second is served at once. If the
    // dialog did not queue them, the second would finish first.
    let puts = 0;
    // The function reads net only when a request arrives, which is after show() below has returned
    // it.
    const first = held((request) => Promise.resolve(net.serve(request)));
    const { net, onClose } = show(
      { roomInfo: { ...groupRecord, is_public: undefined } },
      {
        prepare: (net) =>
          net.on("PUT /rooms/:roomId", (request, params) =>
            puts++ === 0 ? first.respond(request, params) : net.serve(request),
          ),
      },
    );
    const name = screen.getByRole("textbox", { name: "Name" });
    await userEvent.clear(name);
    await userEvent.type(name, "Renamed");
    // Ticking the box leaves the name field, which saves; that answer is held.
    await userEvent.click(screen.getByRole("checkbox", { name: "Public Room" }));
    // Pressed while the first answer is still held, so this save has to wait.
    await userEvent.click(screen.getByRole("button", { name: "Save Changes" }));
    // One request only: the second has not been sent yet, although the button was pressed.
    await waitFor(() => expect(net.find("PUT", "/rooms/r1")).toHaveLength(1));
    first.release();
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    // The first body still has 0, as it was built when the field was left, before the box was
    // ticked. The second has 1 and is the one the server ends with.
    expect(net.find("PUT", "/rooms/r1").map(bodyOf)).toEqual([
      { name: "Renamed", is_public: 0, picture: "" },
      { name: "Renamed", is_public: 1, picture: "" },
    ]);
    expect(net.store.rooms.get("r1")).toMatchObject({ name: "Renamed", is_public: true });
  });

  it("keeps the dialog open with the edits when the save is refused", async () => {
    const { net, onClose, onRoomUpdated } = show();
    // The dialog keeps its admin controls, because its record is a prop that did not change; only
    // the server knows that the rights are gone and refuses.
    demoted(net);
    const name = screen.getByRole("textbox", { name: "Name" });
    // Typing adds to the existing text, which gives "Team Room!".
    await userEvent.type(name, "!");
    await userEvent.click(screen.getByRole("button", { name: "Save Changes" }));
    await net.settled();
    // The number of attempts is left open, since leaving the name field and pressing the button
    // can each start a save.
    expect(net.find("PUT", "/rooms/r1")).not.toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
    expect(onRoomUpdated).not.toHaveBeenCalled();
    expect(name).toHaveValue("Team Room!");
    expect(net.store.rooms.get("r1")?.name).toBe("Team Room");
    // The member is told, in the dialog.
    expect(screen.getByRole("alert")).toHaveTextContent("Could not save the room settings.");
  });

  it("renews an expired token for the member list but sends the people list with the current one", async () => {
    // The session decides the outcome here: each request shows in its header whether it waited for
    // the renewal.
    const { net } = show({}, { keycloak: expiredSession("me") });
    await memberList();
    await net.settled();
    // (The renewed token then loads both lists again.)
    expect(net.find("GET", "/people")[0].headers.get("Authorization")).toBe("Bearer old-token");
    const memberLoads = net.find("GET", "/rooms/r1/members").map((r) => r.headers.get("Authorization"));
    expect(memberLoads.length).toBeGreaterThan(0);
    // The list may be loaded more than once; the set reduces the headers to their distinct values,
    // so a single load with the old token would fail the test.
    expect(new Set(memberLoads)).toEqual(new Set(["Bearer renewed-1"]));
  });
});

describe("room settings dialog, invitations", () => {
  // Reads just the name element of each row, without the button's label. It throws when there is
  // no list, so it is not used to check for an empty one.
  const candidates = () =>
    within(screen.getByRole("list", { name: "Invite candidates" }))
      .getAllByRole("listitem")
      .map((li) => li.querySelector(".room-modal-name")?.textContent);

  it("offers the first eight people who are not members, and filters by the query", async () => {
    show();
    await memberList();
    // The people arrive in a request of their own, after the member list, so the candidates are
    // waited for separately.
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
    // Upper case and outer spaces must not matter: the text still finds "Zed By Name", whose
    // display name is empty.
    await userEvent.type(search, "  ZED BY ");
    expect(candidates()).toEqual(["Zed By Name"]);
    await userEvent.clear(search);
    await userEvent.type(search, "nobody like this");
    expect(screen.getByText("No people match that search.")).toBeVisible();
  });

  it("invites a person: they join the member list, leave the candidates and the query empties", async () => {
    const { net } = show();
    const search = screen.getByPlaceholderText("Search by name or email");
    // Narrows the candidates to one row, so that there is exactly one Invite button for the query
    // below to find.
    await userEvent.type(search, "person 3");
    const invite = await screen.findByRole("button", { name: "Invite" });
    await userEvent.click(invite);
    expect(await screen.findByText("Invitation sent.")).toBeVisible();
    // The person is named by id in the query string, not in a body.
    expect(net.find("POST", "/rooms/r1/invite").map((r) => r.search)).toEqual(["?user_id=p3"]);
    expect(await row("Person 3")).toBeVisible();
    // Three members before, four now, so the count follows the list.
    expect(screen.getByRole("heading", { name: "People in this room 4" })).toBeVisible();
    expect(search).toHaveValue("");
    // The query is empty again, so this looks at the unfiltered first eight, where "Person 3"
    // stood before.
    expect(candidates()).not.toContain("Person 3");
    // The server added them and told them.
    expect(net.store.rooms.get("r1")?.members).toContain("p3");
    // Inviting also leaves a notification for the invited person, with the room's id and name.
    expect(net.store.notificationsFor("p3")).toEqual([
      expect.objectContaining({ type: "room_invite", room_id: "r1", room_name: "Team Room" }),
    ]);
  });

  it("reports a refused invitation and still empties the query", async () => {
    const { net } = show();
    const search = screen.getByPlaceholderText("Search by name or email");
    await userEvent.type(search, "person 3");
    const invite = await screen.findByRole("button", { name: "Invite" });
    // The rights go only after the Invite button is shown, so the refusal comes from the server
    // and not from a dialog without the button.
    demoted(net);
    await userEvent.click(invite);
    expect(await screen.findByText("Failed to invite user.")).toBeVisible();
    expect(search).toHaveValue("");
    expect(within(await memberList()).queryByText("Person 3")).toBeNull();
    // Neither the screen nor the server may show the person as a member after a refusal.
    expect(net.store.rooms.get("r1")?.members).not.toContain("p3");
  });

  it("says so when everyone is already in the room", async () => {
    // The server knows only the three members, so nobody is left to invite.
    show({}, { people: MEMBERS });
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
    // Calls the filter directly with an empty member list, so only the reading of the records and
    // the query decide. Records whose id is no text drop out, and searching "beta" misses the
    // person named Beta because the display name "Alpha" comes first.
    expect(inviteCandidates(toPeople(list), [], query).map((person) => person.uuid)).toEqual(expected);
  });
});

describe("room settings dialog, member management", () => {
  // One entry for each button. The request is a method and a path, which serve both to hold the
  // route and to count what was sent; the labels are the exact texts of the dialog.
  const ACTIONS = [
    {
      button: "Remove",
      who: "Bo Member",
      request: ["DELETE", "/rooms/r1/members/bo"],
      busy: "Removing...",
      ok: "Member removed.",
      fail: "Failed to remove member.",
      /** What the server keeps of the room once the change is made. */
      done: { members: ["me", "ann"], admins: ["me", "ann"] },
    },
    {
      button: "Make admin",
      who: "Bo Member",
      request: ["POST", "/rooms/r1/admins/bo"],
      busy: "Promoting...",
      ok: "Member promoted to admin.",
      fail: "Failed to promote member.",
      done: { members: ["me", "ann", "bo"], admins: ["me", "ann", "bo"] },
    },
    {
      button: "Demote",
      who: "Ann Admin",
      request: ["DELETE", "/rooms/r1/admins/ann"],
      busy: "Demoting...",
      ok: "Member demoted.",
      fail: "Failed to demote member.",
      done: { members: ["me", "ann", "bo"], admins: ["me"] },
    },
  ];

  // Three actions, each once with a server that works and once with one that fails, give six
  // tests.
  it.each(ACTIONS.flatMap((action) => [true, false].map((works) => ({ ...action, works }))))(
    "$button: sends $request.0 $request.1 and tells the outcome (works: $works)",
    async ({ button, who, request, busy, ok, fail, done, works }) => {
      // The answer is held back to see the busy state.
      const answer = held((sent) => (works ? net.serve(sent) : json({ message: "down" }, 500)));
      // The held answer above reads this net only when the button's request arrives, so using it
      // before its declaration does no harm.
      const { net, onRoomUpdated } = show(
        {},
        { prepare: (net) => net.on(`${request[0]} ${request[1]}`, answer.respond) },
      );
      // Installed for all three actions, so that an unexpected question after an admin change
      // would be recorded too.
      const confirm = answerDialogs("confirm", true);
      await userEvent.click(within(await row(who)).getByRole("button", { name: button }));
      // A removal asks first; admin changes do not.
      expect(confirm.mock.calls).toEqual(button === "Remove" ? [[`Remove ${who} from this room?`]] : []);
      // The button is looked up by its busy label, so this checks the label and the disabled state
      // together while the answer is held.
      expect(within(await row(who)).getByRole("button", { name: busy })).toBeDisabled();
      act(() => answer.release());
      expect(await screen.findByText(works ? ok : fail)).toBeVisible();
      expect(net.find(request[0], request[1])).toHaveLength(1);
      // Only a removal that worked takes the row away; with a failed one, or an admin change, the
      // person must still be listed.
      const removedNow = works && button === "Remove";
      expect(within(await memberList()).queryByText(who) === null).toBe(removedNow);
      // Admin changes make the room view fetch the record again; removals need no new record.
      expect(onRoomUpdated).toHaveBeenCalledTimes(works && button !== "Remove" ? 1 : 0);
      // In the failing case the request never reaches the store, so the room must be just as it
      // was seeded.
      const room = net.store.rooms.get("r1");
      expect({ members: room?.members, admins: room?.admins }).toEqual(
        works ? done : { members: ["me", "ann", "bo"], admins: ["me", "ann"] },
      );
    },
  );

  it("Remove answered No sends nothing and keeps the member", async () => {
    const { net } = show();
    // The answer is No, which has to stop the action before any request.
    const confirm = answerDialogs("confirm", false);
    await userEvent.click(within(await row("Bo Member")).getByRole("button", { name: "Remove" }));
    expect(confirm).toHaveBeenCalledWith("Remove Bo Member from this room?");
    expect(net.find("DELETE", "/rooms/r1/members/bo")).toHaveLength(0);
    expect(within(await memberList()).getByText("Bo Member")).toBeVisible();
    expect(net.store.rooms.get("r1")?.members).toEqual(["me", "ann", "bo"]);
  });
});

describe("room settings dialog, photo", () => {
  it("saves the edited photo with the unsaved fields and reports the update", async () => {
    // The name's own save is refused, so the change is still unsaved when the photo goes.
    const { net, onRoomUpdated } = show(
      { roomInfo: { ...groupRecord, picture: "", avatar: "QVZB" } },
      {
        // Saves without the new picture are refused, so the name's save on leaving the field
        // fails, while the photo's save goes through to the real store.
        prepare: (net) =>
          net.on("PUT /rooms/:roomId", (request) =>
            bodyOf(request).picture === "TkVXUE5H" ? net.serve(request) : json({ message: "not now" }, 403),
          ),
      },
    );
    const photo = screen.getByRole("button", { name: "Edit room photo" });
    // The picture field is empty but the avatar is set, and that counts as having a photo;
    // otherwise the label would be "Add photo".
    expect(photo).toHaveTextContent("Edit photo");
    await userEvent.type(screen.getByRole("textbox", { name: "Name" }), " 2");
    // This click also leaves the name field, which starts the save that gets refused.
    await userEvent.click(photo);
    // The editor starts from the shown photo; the shade does not close the dialog meanwhile.
    const editor = await screen.findByRole("dialog", { name: "Image editor" });
    expect(within(editor).getByLabelText("Editor image")).toHaveTextContent("data:image/jpeg;base64,QVZB");
    await userEvent.click(within(editor).getByRole("button", { name: "Editor save" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Image editor" })).toBeNull());
    // The last request is the photo's. It has to carry the name still standing in the field, or
    // saving the photo would put the old name back.
    expect(bodyOf(net.find("PUT", "/rooms/r1").at(-1)!)).toEqual({
      name: "Team Room 2",
      is_public: true,
      picture: "TkVXUE5H",
    });
    // Once only: the refused save of the name reports nothing.
    expect(onRoomUpdated).toHaveBeenCalledTimes(1);
    // The record passed as a prop still has the old photo, so the dialog has to show the saved one
    // by itself.
    expect(screen.getByRole("img", { name: "Team Room" })).toHaveAttribute(
      "src",
      "data:image/jpeg;base64,TkVXUE5H",
    );
    expect(net.store.rooms.get("r1")).toMatchObject({ name: "Team Room 2", picture: "TkVXUE5H" });
  });

  it("shows a refused photo and closes the editor", async () => {
    const { net, onRoomUpdated } = show();
    // The controls stay, as the record is unchanged, but the server now turns the save down.
    demoted(net);
    await userEvent.click(screen.getByRole("button", { name: "Edit room photo" }));
    expect(
      within(await screen.findByRole("dialog", { name: "Image editor" })).getByLabelText("Editor image"),
    ).toHaveTextContent("/assets/dummy-image.jpg");
    await userEvent.click(screen.getByRole("button", { name: "Editor save" }));
    expect(await screen.findByText("Failed to update room photo.")).toBeVisible();
    // The editor closes after a failure too, so the message in the dialog behind it can be seen.
    expect(screen.queryByRole("dialog", { name: "Image editor" })).toBeNull();
    expect(onRoomUpdated).not.toHaveBeenCalled();
    expect(net.store.rooms.get("r1")?.picture).toBe("");
  });

  it("closes on a click beside it, but not inside it", async () => {
    const { onClose } = show();
    const dialog = screen.getByRole("dialog", { name: "Room settings" });
    // A click inside bubbles up to the surrounding element, so the dialog has to tell it from a
    // click on that element itself.
    await userEvent.click(within(dialog).getByRole("heading", { name: "Room Information" }));
    expect(onClose).not.toHaveBeenCalled();
    // Sent straight to the parent element, which makes it the target of the click.
    fireEvent.click(dialog.parentElement as HTMLElement);
    expect(onClose).toHaveBeenCalledTimes(1);
    await userEvent.click(within(dialog).getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe("room settings dialog, direct conversation", () => {
  // The address stays "/chat/r1" in these tests, since show() sets it apart from the room id; only
  // the dialog is about "me_pat".
  const direct = { roomId: "me_pat", roomInfo: { id: "me_pat", admins: [] } };
  // Keeps reports and blocks only, leaving out the requests that load the dialog.
  const userRequests = (net: FakeNetwork) => net.sent.filter((r) => r.path.startsWith("/users/"));

  it("waits for the participant, then shows them with their actions", async () => {
    // Holding the member list keeps the dialog in the state where it does not know the other
    // person yet.
    const answer = held((request) => net.serve(request));
    const { net } = show(direct, { prepare: (net) => net.on("GET /rooms/:roomId/members", answer.respond) });
    expect(screen.getByText("Waiting for participant details…")).toBeVisible();
    // There are no actions before the participant is known.
    expect(screen.queryByRole("button", { name: "Leave chat" })).toBeNull();
    act(() => answer.release());
    expect(await screen.findByText("Pat Partner")).toBeVisible();
    // The plain name is shown as well, next to the display name.
    expect(screen.getByText("Patricia")).toBeVisible();
    expect(screen.getByRole("heading", { name: "Direct Message" })).toBeVisible();
    for (const name of ["Leave chat", "Report user", "Block user", "Report + block"]) {
      expect(screen.getByRole("button", { name })).toBeEnabled();
    }
  });

  it("leaves the conversation after confirmation and goes to the chat page", async () => {
    const { net, onClose } = show(direct);
    // The first question is answered No and the second Yes, so one test covers both.
    const confirm = answerDialogs("confirm", false, true);
    await userEvent.click(await screen.findByRole("button", { name: "Leave chat" }));
    await net.settled();
    expect(net.find("DELETE", "/rooms/me_pat")).toEqual([]);
    await userEvent.click(screen.getByRole("button", { name: "Leave chat" }));
    // The pattern is anchored at both ends, because the starting address "/chat/r1" also contains
    // "/chat".
    await waitFor(() => expect(screen.getByLabelText("Address")).toHaveTextContent(/^\/chat$/));
    expect(confirm).toHaveBeenCalledWith("Delete this direct message? This cannot be undone.");
    expect(net.find("DELETE", "/rooms/me_pat")).toHaveLength(1);
    expect(net.store.rooms.has("me_pat")).toBe(false);
    expect(onClose).toHaveBeenCalled();
  });

  it("tells when the conversation cannot be deleted", async () => {
    const { net, onClose } = show(direct, {
      prepare: (net) => net.on("DELETE /rooms/:roomId", () => json({ message: "down" }, 500)),
    });
    answerDialogs("confirm", true);
    await userEvent.click(await screen.findByRole("button", { name: "Leave chat" }));
    expect(await screen.findByText("Could not delete this conversation.")).toBeVisible();
    expect(onClose).not.toHaveBeenCalled();
    // A failed deletion must not navigate away, so the address is still the one the test started
    // with.
    expect(screen.getByLabelText("Address")).toHaveTextContent("/chat/r1");
    expect(net.store.rooms.has("me_pat")).toBe(true);
  });

  // 201: the server takes it; 500: it fails; 0: not sent.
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
      const { net } = show(direct, {
        // Only a 500 needs a route of its own. With 201 the normal server answers, and 0 means
        // that no request is expected.
        prepare: (net) => {
          const down = () => json({ message: "down" }, 500);
          if (report === 500) net.on("POST /users/:userId/report", down);
          if (block === 500) net.on("POST /users/:userId/block", down);
        },
      });
      answerDialogs("prompt", "spam");
      await userEvent.click(await screen.findByRole("button", { name: button }));
      expect(await screen.findByText(status)).toBeVisible();
      // Waits for everything in flight, so a request that should not follow, such as a block after
      // a failed report, would be seen.
      await net.settled();
      const actions = userRequests(net);
      // The order counts: "Report + block" reports first and blocks only if that worked, so the
      // last case sends the report alone.
      expect(actions.map((r) => r.path)).toEqual(sent.map((kind) => `/users/pat/${kind}`));
      const reported = actions.find((r) => r.path.endsWith("/report"));
      if (reported) expect(bodyOf(reported)).toEqual({ room_id: "me_pat", reason: "spam" });
      // What the server kept.
      expect(net.store.reports.map((r) => [r.reporter, r.user_id, r.room_id, r.reason])).toEqual(
        report === 201 ? [["me", "pat", "me_pat", "spam"]] : [],
      );
      // Both parts are needed: in the last case the server would accept a block, but none is sent,
      // so the person is not blocked.
      const blocked = block === 201 && sent.includes("block");
      // The store may have no entry at all for someone who has blocked nobody, which counts as not
      // blocked.
      expect(net.store.blocks.get("me")?.has("pat") ?? false).toBe(blocked);
      // Once blocked, neither way to block is offered again; reporting still is.
      const actionButtons = within(screen.getByText(status).parentElement!)
        .getAllByRole("button")
        .map((b) => [b.textContent, (b as HTMLButtonElement).disabled]);
      // The whole row is compared, so a button that disappears, changes place or stays disabled
      // after a failure is noticed. Both block buttons change together, whichever of them was
      // pressed.
      expect(actionButtons).toEqual([
        ["Leave chat", false],
        ["Report user", false],
        blocked ? ["Blocked", true] : ["Block user", false],
        blocked ? ["Blocked", true] : ["Report + block", false],
      ]);
      // The pressed button is gone from the keyboard's reach: the outcome takes the focus.
      if (blocked) expect(screen.getByText(status)).toHaveFocus();
    },
  );

  it("sends an empty reason as empty text, and nothing when the prompt is cancelled", async () => {
    const { net } = show(direct);
    // Cancelling the prompt gives null and leaving it empty gives an empty text. The two must be
    // treated differently, although both count as false in a condition.
    answerDialogs("prompt", null, "");
    await userEvent.click(await screen.findByRole("button", { name: "Report + block" }));
    await net.settled();
    // Cancelling stops both steps: the block does not go ahead without the report.
    expect(userRequests(net)).toEqual([]);
    await userEvent.click(screen.getByRole("button", { name: "Report user" }));
    expect(await screen.findByText("Report submitted.")).toBeVisible();
    expect(net.find("POST", "/users/pat/report").map(bodyOf)).toEqual([{ room_id: "me_pat", reason: "" }]);
  });
});

describe("room view with its settings dialog", () => {
  it("opens from the header chip, follows the room record after an admin change, and closes", async () => {
    // A fresh database, so the room view cannot pick up anything another test stored in it.
    globalThis.indexedDB = new IDBFactory();
    const keycloak = signIn("me");
    // show() renders the dialog alone, so the room view gets a server of its own. "me" is the only
    // admin here, which makes the promotion of "bo" visible as a change from one admin to two.
    const net = installFakeNetwork({
      sessions: [keycloak],
      people: [someone("me", "Me Myself"), someone("bo", "Bo Member")],
      seed: {
        rooms: [{ ...ROOMS[0], admins: ["me"], creator: "me", members: ["me", "bo"] }],
        profiles: { me: { display_name: "Me Myself" }, bo: { display_name: "Bo Member" } },
      },
    });
    render(routed(signedIn(<Room roomId="r1" />, { keycloak: keycloak.asKeycloak() })));
    const chip = screen.getByRole("button", { name: "Room information" });
    // The chip shows the room's name only once the record has been loaded.
    await waitFor(() => expect(chip).toHaveTextContent("Team Room"));
    await userEvent.click(chip);
    const dialog = await screen.findByRole("dialog", { name: "Room settings" });
    expect(chip).toHaveAttribute("data-settings-open", "true");
    await userEvent.click(within(await row("Bo Member")).getByRole("button", { name: "Make admin" }));
    // The row is looked up again on each try, since the list can be rendered anew while the record
    // is being fetched.
    await waitFor(async () => expect(within(await row("Bo Member")).getByText("Admin")).toBeVisible());
    expect(await rowButtons("Bo Member")).toEqual(["Demote", "Remove"]);
    // A lower bound, because the exact number of loads does not matter, only that the record was
    // fetched again.
    expect(net.find("GET", "/rooms/r1").length).toBeGreaterThanOrEqual(3);
    expect(net.store.rooms.get("r1")?.admins).toEqual(["me", "bo"]);
    await userEvent.click(within(dialog).getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("dialog", { name: "Room settings" })).toBeNull();
    // The chip follows the dialog both ways: "true" while it is open and "false" after it closes.
    expect(chip).toHaveAttribute("data-settings-open", "false");
  });

  it("after a block, folds the blocked person's messages, shown and live, each one opened by Show", async () => {
    globalThis.indexedDB = new IDBFactory();
    const keycloak = signIn("me");
    // The second goes in after a fixed zero, so it has to be a single digit: 3 gives 10:00:03. The
    // same shape serves for stored messages and for one pushed on the socket.
    const said = (uuid: string, sender: string, text: string, second: number) => ({
      id: `m-${uuid}`,
      sender,
      timestamp: `2026-01-01T10:00:0${second}.000Z`,
      content: JSON.stringify({ uuid, text }),
      content_uuid: uuid,
      roomId: "me_pat",
    });
    const net = installFakeNetwork({
      sessions: [keycloak],
      people: [MEMBERS[0], PAT],
      seed: {
        rooms: [ROOMS[1]],
        messages: [said("p1", "pat", "hello from pat", 1), said("m1", "me", "hi pat", 2)],
        profiles: { me: { display_name: "Me Myself" }, pat: { display_name: "Pat Partner" } },
      },
    });
    // Connected before the render, because the room view receives the socket through its session.
    const ws = net.connect("me");
    render(
      routed(signedIn(<Room roomId="me_pat" />, { keycloak: keycloak.asKeycloak(), ws, tdfClient: fakeTdf })),
    );
    const messages = () => within(screen.getByRole("list", { name: "Messages" }));
    // The message must be visible before the block, or its absence afterwards would prove nothing.
    expect(await messages().findByText("hello from pat")).toBeVisible();
    const chip = screen.getByRole("button", { name: "Room information" });
    await userEvent.click(chip);
    await userEvent.click(await screen.findByRole("button", { name: "Block user" }));
    expect(await screen.findByText("User blocked.")).toBeVisible();
    await userEvent.click(screen.getByRole("button", { name: "Close" }));

    // The message already on the screen folds without the room being opened again, and the
    // member's own message stays.
    expect(messages().queryByText("hello from pat")).toBeNull();
    expect(messages().getByText("hi pat")).toBeVisible();
    // A server that still delivers the person's messages: they fold as well.
    act(() => ws.push(said("p2", "pat", "are you there?", 3)));
    // Two folded entries: the stored message and the one just delivered.
    await waitFor(() => expect(messages().getAllByText("Message from a blocked person")).toHaveLength(2));
    expect(messages().queryByText("are you there?")).toBeNull();
    // The first button belongs to the older message, "hello from pat".
    const [first] = messages().getAllByRole("button", { name: "Show" });
    await userEvent.click(first);
    expect(messages().getByText("hello from pat")).toBeVisible();
    // Opening one message leaves the other folded, so the choice is kept per message and not per
    // person.
    expect(messages().getAllByText("Message from a blocked person")).toHaveLength(1);
    expect(messages().queryByText("are you there?")).toBeNull();

    // The dialog opened again still knows the block.
    await userEvent.click(chip);
    // Closing removed the earlier dialog, so the block cannot come from its own state; it has to
    // be known outside it.
    const dialog = await screen.findByRole("dialog", { name: "Room settings" });
    for (const button of within(dialog).getAllByRole("button", { name: "Blocked" }))
      expect(button).toBeDisabled();
    expect(within(dialog).queryByRole("button", { name: "Block user" })).toBeNull();
  });
});
