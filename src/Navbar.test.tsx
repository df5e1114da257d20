/*
 * Drives the navigation bar through its search box, result choices, notification list and menu,
 * with session, router, socket and community server all faked. One fake sign-in is made per test
 * and shared by the rendered session and the server. A test installs the server first, then
 * renders the bar, then acts, and finally checks the screen, the current address, the requests
 * sent or the server's store. Search tests run on fake timers because the bar waits before it
 * asks; most others use real time and simulated user input.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import Navbar from "./Navbar";
import type { AuthContextValue } from "./context/AuthContext";
import { FakeKeycloak } from "./testing/fakeKeycloak";
import {
  installFakeNetwork,
  json,
  never,
  unreachable,
  type FakeNetwork,
  type Responder,
  type SentRequest,
} from "./testing/fakeNetwork";
import { FakeSocket } from "./testing/fakeSocket";
import { currentAddress as address, routed } from "./testing/router";
import { signedIn } from "./testing/session";

/**
 * The signed-in member's id. It is the token's subject, the owner of Cabinet and the first half of
 * the direct conversation's address.
 */
const ME = "m-self";
const AT = "2026-01-01T00:00:00.000Z";

/** Zed is found by the id alone; Abigail by her shown name. Lab is public, Cabinet is ours. */
const SEED = {
  profiles: { "zz-ab-1": { picture: "QUJD" }, p2: { display_name: "Abigail" } },
  rooms: [
    {
      id: "lab",
      name: "Lab",
      is_public: true,
      admins: ["p2"],
      creator: "p2",
      members: ["p2"],
      created_at: AT,
    },
    {
      id: "cab",
      name: "Cabinet",
      is_public: false,
      admins: [ME],
      creator: ME,
      members: [ME],
      created_at: AT,
    },
    {
      id: "r-9",
      name: "Nine",
      is_public: false,
      admins: ["p2"],
      creator: "p2",
      members: ["p2"],
      created_at: AT,
    },
  ],
  orgs: [{ id: "abc-org", name: "ABC Org", url: "https://abc.example/" }, { slug: "abacus" }],
};
/**
 * The second person's account name is abby, but her profile's display_name is Abigail, and that is
 * the name the results show. The text "abig" therefore matches her by the profile name only.
 */
const PEOPLE = [
  { sub: ME, name: "Me" },
  { sub: "zz-ab-1", name: "Zed" },
  { sub: "p2", name: "abby" },
];

/**
 * Replaced before each test. Both helpers below read it when called, so a test can change it, for
 * example mark it expired, before rendering.
 */
let keycloak: FakeKeycloak;

/**
 * The bar starts at /start, an address no button leads to, so any navigation shows. Values in
 * session are spread last and replace the defaults whole: a given userProfile must bring its own
 * name, picture and roles.
 */
function renderBar(
  options: { ws?: FakeSocket | null; onProfileClick?: () => void; session?: Partial<AuthContextValue> } = {},
) {
  return render(
    signedIn(routed(<Navbar onProfileClick={options.onProfileClick} />, { path: "/start" }), {
      keycloak: keycloak.asKeycloak(),
      ws: options.ws,
      session: { userProfile: { name: "Me", picture: "", roles: [] }, ...options.session },
    }),
  );
}

/** The community server with the people, rooms and organisations above; `routes` answer instead. */
function server(routes: Record<string, Responder> = {}): FakeNetwork {
  // Routes given by a test are registered after the built-in ones and take their place; everything
  // else is still answered from the seeded store.
  const net = installFakeNetwork({ sessions: [keycloak], people: PEOPLE, seed: SEED });
  for (const [route, respond] of Object.entries(routes)) net.on(route, respond);
  return net;
}

/** Abigail invites the member into room Nine; the notification's id is the server's. */
function invited(net: FakeNetwork): string {
  // The invitation goes straight into the store, without a request, so it does not appear among
  // the sent ones. Call this before rendering if the first load should bring it.
  net.store.invite("r-9", "p2", ME);
  return net.store.notificationsFor(ME)[0].id;
}

/**
 * The pattern is anchored at both ends, so the notification load and paths such as /rooms/lab/join
 * are not counted. One full search adds three entries.
 */
const searchRequests = (sent: SentRequest[]) =>
  sent.filter((r) => /^\/(people|rooms|orgs)$/.test(r.path)).map((r) => r.path);

/**
 * Sets the whole text in one change event, so "ab" is a single edit and not two keystrokes with a
 * wait after each.
 */
async function typeQuery(value: string) {
  fireEvent.change(screen.getByPlaceholderText("Search people, rooms, orgs..."), { target: { value } });
}

/**
 * The async form also lets promises settle between timers, and act applies the resulting state
 * updates before the next check. elapse(0) moves no time but still lets pending answers arrive.
 */
async function elapse(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

// The token's text matters: tests expect the header "Bearer token-1" wherever no renewal took
// place.
beforeEach(() => {
  keycloak = new FakeKeycloak();
  keycloak.signIn("token-1", { sub: ME });
});

// Timers go back to real ones even after a failed test, so a faked clock cannot stall the tests
// that follow.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("search", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it("sends nothing for one letter, and the three requests once, 200 ms after the second", async () => {
    const net = server();
    renderBar();
    await typeQuery("a");
    // A full second is five times the wait, so nothing was merely late.
    await elapse(1000);
    expect(searchRequests(net.sent)).toEqual([]);
    await typeQuery("ab");
    // 199 ms sends nothing and one more completes the 200, which pins the limit from both sides.
    await elapse(199);
    expect(searchRequests(net.sent)).toEqual([]);
    await elapse(1);
    expect(searchRequests(net.sent).sort()).toEqual(["/orgs", "/people", "/rooms"]);
    // All requests are checked here, including the notification load made when the bar appears.
    for (const request of net.sent) expect(request.headers.get("Authorization")).toBe("Bearer token-1");
    await elapse(1000);
    expect(searchRequests(net.sent)).toHaveLength(3);
  });

  // The responders never answer, so the requests stay open long enough to be aborted.
  it("never sends a search whose query changed within the wait, and aborts one in flight", async () => {
    const net = server({ "GET /people": never, "GET /rooms": never, "GET /orgs": never });
    renderBar();
    await typeQuery("ab");
    // The edit at 150 ms starts the wait over. At 350 ms in total only "abc" has been sent: three
    // requests, where a surviving "ab" would have made six.
    await elapse(150);
    await typeQuery("abc");
    await elapse(200);
    expect(searchRequests(net.sent)).toHaveLength(3);
    expect(screen.getByText("Searching…")).toBeInTheDocument();
    await typeQuery("abcd");
    // No time has passed since the edit, so the abort comes with the change of text and not with
    // the next search.
    expect(net.sent.filter((r) => r.signal?.aborted)).toHaveLength(3);
    await elapse(200);
    expect(searchRequests(net.sent)).toHaveLength(6);
  });

  // Each search costs three requests, so the counts read 3 after "lab", 6 after "abig" and 9 once
  // "lab" has been asked again.
  it("a text searched before shows its results at once and is searched again after the wait", async () => {
    const net = server();
    renderBar();
    await typeQuery("lab");
    await elapse(200);
    expect(screen.getByRole("option", { name: /Lab/ })).toBeInTheDocument();
    await typeQuery("abig");
    await elapse(200);
    expect(screen.queryByRole("option", { name: /Lab/ })).not.toBeInTheDocument();
    await typeQuery("lab");
    // Checked with no time elapsed: the row comes from the earlier answer while the new search is
    // still waiting.
    expect(screen.getByRole("option", { name: /Lab/ })).toBeInTheDocument();
    expect(searchRequests(net.sent)).toHaveLength(6);
    await elapse(199);
    expect(searchRequests(net.sent)).toHaveLength(6);
    await elapse(1);
    expect(searchRequests(net.sent)).toHaveLength(9);
  });

  it("an answer for an earlier text never replaces the current one's", async () => {
    // The first people list comes only after the second search has answered.
    let release: () => void = () => {};
    // The promise's resolver is kept outside, so the test decides when the held answer is let
    // through.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    const net = server({
      "GET /people": async (request) => {
        // The counter is 0 only for the first people request, which is held; later ones are
        // answered straight away.
        if (asked++ > 0) return net.serve(request);
        request.held = true;
        // The answer is worked out before the gate, so what arrives late is the result for "abig",
        // whatever the box says by then.
        const answer = await net.serve(request);
        await gate;
        return answer;
      },
    });
    renderBar();
    await typeQuery("abig");
    await elapse(200);
    await typeQuery("zed");
    await elapse(200);
    expect(screen.getByRole("option", { name: "Zed" })).toBeInTheDocument();
    // The old answer is let go only after Zed is on screen. Had it been accepted, Abigail would
    // appear in his place.
    await act(async () => release());
    await net.settled();
    expect(screen.queryByRole("option", { name: "Abigail" })).not.toBeInTheDocument();
    expect(screen.getByRole("option", { name: "Zed" })).toBeInTheDocument();
  });

  it("renews an expired token once for the three requests", async () => {
    keycloak.expired = true;
    const net = server();
    renderBar();
    // Lets the requests made on mounting finish first, so the search is looked at separately from
    // them.
    await elapse(0);
    await typeQuery("ab");
    await elapse(200);
    const search = net.sent.filter((r) => searchRequests([r]).length);
    // Comparing all three headers with the first shows one shared token; separate renewals would
    // give different ones. The pattern below then rules out the expired token.
    expect(search.map((r) => r.headers.get("Authorization"))).toEqual(
      Array(3).fill(search[0].headers.get("Authorization")),
    );
    expect(search[0].headers.get("Authorization")).toMatch(/^Bearer renewed-/);
  });

  it("lists the matches of the trimmed query with their rows", async () => {
    server();
    renderBar();
    await typeQuery("  ab  ");
    await elapse(200);
    const people = within(screen.getByRole("group", { name: "People" }));
    // Zed is found by the id alone.
    expect(people.getAllByRole("option").map((b) => b.textContent)).toEqual(["Zed", "AAbigail"]);
    // The row's text is "AAbigail" because a letter stands in for the missing picture. Its
    // accessible name has to be the plain name, without that letter.
    expect(people.getByRole("option", { name: "Abigail" })).toBeInTheDocument();
    // The profile stores bare base64, which the bar turns into a data address. With a picture
    // there is no letter, so this row's text is just "Zed".
    expect(people.getByRole("option", { name: "Zed" }).querySelector("img")).toHaveAttribute(
      "src",
      "data:image/jpeg;base64,QUJD",
    );
    const rooms = within(screen.getByRole("group", { name: "Rooms" }));
    // Each text runs together the letter, the name and the kind of room: L, Lab, Public room.
    expect(rooms.getAllByRole("option").map((b) => b.textContent)).toEqual([
      "LLabPublic room",
      "CCabinetPrivate room",
    ]);
    const orgs = within(screen.getByRole("group", { name: "Orgs" }));
    // The second organisation has only a slug, which serves as both its name and its second line,
    // after the capital letter A.
    expect(orgs.getAllByRole("option").map((b) => b.textContent)).toEqual([
      "AABC Orghttps://abc.example/",
      "Aabacusabacus",
    ]);
  });

  // A request that cannot reach the server counts as no matches for its own category and leaves
  // the other two alone.
  it("shows the other categories when one request fails, and the empty row for it", async () => {
    server({ "GET /orgs": unreachable });
    renderBar();
    await typeQuery("ab");
    await elapse(200);
    expect(within(screen.getByRole("group", { name: "People" })).getAllByRole("option")).toHaveLength(2);
    expect(within(screen.getByRole("group", { name: "Rooms" })).getAllByRole("option")).toHaveLength(2);
    expect(screen.getByText("No orgs found")).toBeInTheDocument();
  });

  it("shows the error when the search as a whole fails; a short query clears it", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    let broken = false;
    // With the flag set the status is 200 but the body is not JSON. Parsing then throws a
    // SyntaxError, which fails the whole search, unlike an unreachable route that only empties one
    // group.
    const net = server({
      "GET /people": (request) => (broken ? new Response("<html>", { status: 200 }) : net.serve(request)),
    });
    renderBar();
    // A working search comes first, so the error has to replace results already on screen.
    await typeQuery("ab");
    await elapse(200);
    broken = true;
    await typeQuery("abi");
    await elapse(200);
    expect(screen.getByText("Search unavailable right now")).toHaveClass("navbar-error");
    expect(error).toHaveBeenCalledWith("Global search failed:", expect.any(SyntaxError));
    broken = false;
    // One letter is below the search limit, so the error gives way to the empty sections without a
    // new request.
    await typeQuery("a");
    expect(screen.getByText("No people found")).toBeInTheDocument();
  });

  it("opens on focus with empty sections for a short query, and closes on an outside press and the close button", async () => {
    server();
    renderBar();
    const field = screen.getByPlaceholderText("Search people, rooms, orgs...");
    fireEvent.focus(field);
    expect(screen.getByText("No people found")).toBeInTheDocument();
    expect(screen.getByText("No rooms found")).toBeInTheDocument();
    expect(screen.getByText("No orgs found")).toBeInTheDocument();
    // A press on the field itself is inside the search and must not close the list; the press on
    // the body is outside and does.
    fireEvent.mouseDown(field);
    expect(screen.getByRole("listbox", { name: "Search results" })).toBeInTheDocument();
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole("listbox", { name: "Search results" })).not.toBeInTheDocument();
    fireEvent.focus(field);
    fireEvent.click(screen.getByRole("button", { name: "Close search" }));
    expect(screen.queryByRole("listbox", { name: "Search results" })).not.toBeInTheDocument();
  });

  it("closes when the focus leaves the search, and stays open while it moves within it", async () => {
    server();
    renderBar();
    const field = screen.getByPlaceholderText("Search people, rooms, orgs...");
    const list = () => screen.queryByRole("listbox", { name: "Search results" });
    fireEvent.focus(field);
    // relatedTarget names the element that receives the focus. The close button belongs to the
    // search, the notifications button does not, and only the second move closes the list.
    fireEvent.blur(field, { relatedTarget: screen.getByRole("button", { name: "Close search" }) });
    expect(list()).toBeInTheDocument();
    fireEvent.blur(field, { relatedTarget: screen.getByRole("button", { name: "Notifications" }) });
    expect(list()).not.toBeInTheDocument();
    expect(field).toHaveAttribute("aria-expanded", "false");
  });
});

describe("choosing a result", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // Waits exactly the 200 ms the bar does, so the result rows are there when this returns.
  async function searchFor(query: string) {
    await typeQuery(query);
    await elapse(200);
  }

  it("a person opens the direct conversation with them", async () => {
    server();
    renderBar();
    await searchFor("abig");
    fireEvent.click(screen.getByRole("option", { name: "Abigail" }));
    // The conversation's address is made of both ids joined by an underscore, here m-self_p2.
    expect(address()).toBe(`/chat/${ME}_p2`);
    expect(screen.queryByRole("listbox", { name: "Search results" })).not.toBeInTheDocument();
    expect(screen.getByPlaceholderText("Search people, rooms, orgs...")).toHaveValue("");
  });

  it.each([
    ["joined", undefined],
    ["refused", () => json({ message: "no" }, 403)],
    ["unreachable", unreachable],
  ])("a room is joined and opened (join %s)", async (_case, join) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // With no join responder the fake server handles the request itself and really adds the
    // member; the other two cases replace that route.
    const net = server(join ? { "POST /rooms/lab/join": join } : {});
    renderBar();
    await searchFor("lab");
    fireEvent.click(screen.getByRole("option", { name: /Lab/ }));
    await net.settled();
    const joins = net.sent.filter((r) => r.method === "POST");
    expect(joins.map((r) => [r.path, r.body])).toEqual([["/rooms/lab/join", null]]);
    // The room opens whatever the join answered, so a refusal or a lost connection does not keep
    // the member from its address.
    expect(address()).toBe("/chat/lab");
    // The store lists the member only in the first case, which shows that the other two opened the
    // room without a membership.
    expect(net.store.rooms.get("lab")?.members.includes(ME)).toBe(join === undefined);
  });

  it("an organisation with a web address opens it in a new window; one without goes to its path", async () => {
    // window.open is replaced by a spy, so the test can read the address and the window features
    // without opening anything.
    const open = vi.fn();
    vi.stubGlobal("open", open);
    server();
    renderBar();
    await searchFor("ab");
    fireEvent.click(screen.getByRole("option", { name: /ABC Org/ }));
    expect(open).toHaveBeenCalledWith("https://abc.example/", "_blank", "noopener,noreferrer");
    expect(address()).toBe("/start");
    // The choice emptied the box: the next one is a search of its own.
    expect(screen.getByPlaceholderText("Search people, rooms, orgs...")).toHaveValue("");
    await searchFor("ab");
    fireEvent.click(screen.getByRole("option", { name: /abacus/ }));
    expect(address()).toBe("/org/abacus");
    // Still the one call from before: an organisation without a url is reached through the router
    // alone.
    expect(open).toHaveBeenCalledTimes(1);
  });

  it("an organisation address that is not a web address is not opened", async () => {
    const open = vi.fn();
    vi.stubGlobal("open", open);
    // The address is a script and not a web address, so the choice falls back to the
    // organisation's own path, built from its id.
    server({ "GET /orgs": () => json([{ id: "evil-ab", name: "Evil lab", url: "javascript:alert(1)" }]) });
    renderBar();
    await searchFor("ab");
    fireEvent.click(screen.getByRole("option", { name: /Evil/ }));
    expect(open).not.toHaveBeenCalled();
    expect(address()).toBe("/org/evil-ab");
  });
});

describe("notifications", () => {
  // One invitation with a room and one notice without. An invitation gets a sentence and an Open
  // button; for the notice the type itself is the text shown, with Dismiss only.
  const invite = { id: "n1", type: "room_invite", room_id: "r-9", room_name: "Nine" };
  const other = { id: "n2", type: "Your report was reviewed" };

  it("loads at once and every 45 seconds; a failed load shows the error and keeps the list", async () => {
    vi.useFakeTimers();
    vi.spyOn(console, "error").mockImplementation(() => {});
    let answer: Responder = () => json({ notifications: [invite] });
    // The route calls whatever answer holds at that moment, so each assignment below decides the
    // next load without registering the route again.
    const net = server({ "GET /notifications": (r, p) => answer(r, p) });
    const { unmount } = renderBar();
    await elapse(0);
    // The badge is hidden from screen readers: the bell's name carries its count.
    expect(screen.getByRole("button", { name: "Notifications, 1 new" })).toHaveTextContent("1");
    answer = () => json({ message: "down" }, 500);
    // One interval passes: the load on mounting plus this one make two, and the next makes three.
    await elapse(45_000);
    expect(net.find("GET", "/notifications")).toHaveLength(2);
    fireEvent.click(screen.getByRole("button", { name: /^Notifications/ }));
    expect(screen.getByText("Unable to load notifications")).toHaveClass("navbar-error");
    answer = () => json({ notifications: [other, invite] });
    await elapse(45_000);
    expect(net.find("GET", "/notifications")).toHaveLength(3);
    const list = within(screen.getByRole("region", { name: "Notifications list" }));
    expect(list.getAllByRole("listitem").map((item) => item.textContent)).toEqual([
      "Your report was reviewedDismiss",
      "You were invited to NineOpenDismiss",
    ]);
    // 90 seconds would hold two more loads. The count staying at three shows that unmounting
    // stopped the interval.
    unmount();
    await elapse(90_000);
    expect(net.find("GET", "/notifications")).toHaveLength(3);
  });

  it("shows the loading text, then the caught-up text, and closes on an outside press", async () => {
    let release: (r: Response) => void = () => {};
    // The request stays pending until release is called, which keeps the loading text on screen
    // long enough to check.
    server({ "GET /notifications": () => new Promise((resolve) => (release = resolve)) });
    renderBar();
    await userEvent.click(screen.getByRole("button", { name: /^Notifications/ }));
    expect(screen.getByText("Loading notifications…")).toBeInTheDocument();
    await act(async () => release(json({ notifications: [] })));
    expect(await screen.findByText("You're all caught up!")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Notifications" })).toHaveTextContent("");
    fireEvent.mouseDown(document.body);
    expect(screen.queryByText("You're all caught up!")).not.toBeInTheDocument();
  });

  it("adds a pushed notification at the front once, ignoring other frames", async () => {
    const ws = new FakeSocket();
    server({ "GET /notifications": () => json({ notifications: [other] }) });
    renderBar({ ws });
    // Waits until the first load is in the list, so the pushed frames meet a loaded list and the
    // order can be checked.
    await screen.findByText("1");
    // Of the five frames only the first n3 counts: one is not JSON, one is of another type, one
    // has no id, and the last repeats an id already listed. It has no room name, so its room id is
    // shown instead.
    act(() => {
      ws.push("not json");
      ws.push({ type: "message_delete", roomId: "r", message_id: "m" });
      ws.push({ type: "notification", notification: { type: "room_invite", room_id: "no-id" } });
      ws.push({ type: "notification", notification: { id: "n3", type: "room_invite", room_id: "r-3" } });
      ws.push({ type: "notification", notification: { id: "n3", type: "room_invite", room_id: "r-3" } });
    });
    await userEvent.click(screen.getByRole("button", { name: /^Notifications/ }));
    const list = within(screen.getByRole("region", { name: "Notifications list" }));
    expect(list.getAllByRole("listitem").map((item) => item.textContent)).toEqual([
      "You were invited to r-3OpenDismiss",
      "Your report was reviewedDismiss",
    ]);
  });

  // Each case gives a label, a change made to the server, and the number of rows left after
  // Dismiss.
  it.each([
    ["accepted", () => {}, 0],
    // The room went away, and its invitation with it.
    ["refused", (net: FakeNetwork) => net.store.deleteRoom("r-9", "p2"), 0],
    ["unreachable", (net: FakeNetwork) => net.on("POST /notifications/:id/read", unreachable), 1],
  ])("dismissing sends the read request (%s)", async (_case, before, left) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const net = server();
    const id = invited(net);
    renderBar();
    await screen.findByText("1");
    // Runs once the badge shows 1, so the bar already lists the invitation when the server's side
    // changes.
    before(net);
    await userEvent.click(screen.getByRole("button", { name: /^Notifications/ }));
    await userEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    await net.settled();
    const posts = net.sent.filter((r) => r.method === "POST");
    expect(posts.map((r) => [r.path, r.body, r.headers.get("Authorization")])).toEqual([
      [`/notifications/${id}/read`, null, "Bearer token-1"],
    ]);
    // A refusal still removes the row, since the invitation no longer exists there. A lost
    // connection keeps it, so the member can try again.
    expect(screen.queryAllByRole("listitem")).toHaveLength(left);
    if (left) expect(error).toHaveBeenCalledWith("Failed to dismiss notification:", expect.any(TypeError));
    else expect(net.store.notificationsFor(ME)).toEqual([]);
  });

  it("Open goes to the room, dismisses and closes the list", async () => {
    const net = server();
    const id = invited(net);
    renderBar();
    await screen.findByText("1");
    await userEvent.click(screen.getByRole("button", { name: /^Notifications/ }));
    await userEvent.click(screen.getByRole("button", { name: "Open" }));
    expect(address()).toBe("/chat/r-9");
    // Open marks the notification as read with the same request as Dismiss, and sends no join
    // request.
    expect(net.sent.filter((r) => r.method === "POST").map((r) => r.path)).toEqual([
      `/notifications/${id}/read`,
    ]);
    expect(screen.queryByRole("region", { name: "Notifications list" })).not.toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Notifications" })).toHaveTextContent("");
    await net.settled();
    expect(net.store.notificationsFor(ME)).toEqual([]);
  });

  it("loads nothing and lists nothing while signed out", async () => {
    const net = server();
    renderBar({ session: { isAuthenticated: false, userProfile: null } });
    await userEvent.click(screen.getByRole("button", { name: /^Notifications/ }));
    expect(screen.getByText("You're all caught up!")).toBeInTheDocument();
    await net.settled();
    // Not one request may go out, although the fake sign-in still holds a token: the session's
    // isAuthenticated decides.
    expect(net.sent).toHaveLength(0);
    expect(screen.getByRole("button", { name: "Sign In" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Profile" })).not.toBeInTheDocument();
  });
});

describe("menu", () => {
  it("Events and Direct Messages navigate; the profile action answers click, Enter and Space", async () => {
    server();
    const onProfileClick = vi.fn();
    renderBar({ onProfileClick });
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Events" }));
    expect(address()).toBe("/events");
    await user.click(screen.getByRole("button", { name: "Direct Messages" }));
    expect(address()).toBe("/chat");
    const profile = screen.getByRole("button", { name: "Profile" });
    // The default session has an empty picture, which leads to the stock image.
    expect(profile.querySelector("img")).toHaveAttribute("src", "/assets/default-profile.png");
    await user.click(profile);
    profile.focus();
    await user.keyboard("{Enter}");
    await user.keyboard(" ");
    // One click, one Enter and one Space make three; a key that fired twice would show here as
    // well.
    expect(onProfileClick).toHaveBeenCalledTimes(3);
  });

  it("the menu button reports its state and the bar carries the status strip", async () => {
    server();
    renderBar();
    const menu = screen.getByRole("button", { name: "Open menu" });
    expect(menu).toHaveAttribute("aria-expanded", "false");
    await userEvent.click(menu);
    expect(menu).toHaveAttribute("aria-expanded", "true");
    // Choosing an entry also folds the menu up again, as the next check reads from the same
    // button.
    await userEvent.click(screen.getByRole("button", { name: "Events" }));
    expect(menu).toHaveAttribute("aria-expanded", "false");
    expect(within(screen.getByRole("navigation")).getByRole("status", { name: "Connected" })).toHaveClass(
      "connection-status",
      "connected",
    );
    expect(screen.getByRole("img", { name: "Vornel logo" })).toHaveAttribute("src", "/favicon.png");
    expect(screen.getByRole("link", { name: "vornel" })).toHaveAttribute("href", "/");
  });

  // A web address and a complete data address pass unchanged, a file name gets a leading slash,
  // and bare base64 gets a JPEG data prefix. Any other scheme, here a script, falls back to the
  // stock image.
  it.each([
    ["https://idp.example/p.jpg", "https://idp.example/p.jpg"],
    ["user_3626098.png", "/user_3626098.png"],
    ["data:image/png;base64,QUJD", "data:image/png;base64,QUJD"],
    ["QUJDRA==", "data:image/jpeg;base64,QUJDRA=="],
    ["javascript:alert(1)", "/assets/default-profile.png"],
  ])("the profile picture %s shows as %s", (picture, src) => {
    server();
    renderBar({ session: { userProfile: { name: "Me", picture, roles: [] } } });
    expect(screen.getByRole("button", { name: "Profile" }).querySelector("img")).toHaveAttribute("src", src);
  });
});
