import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter, useLocation } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import Navbar from "./Navbar";
import { AuthContext, defaultAuthContext, type AuthContextValue } from "./context/AuthContext";
import { RealtimeContext } from "./context/realtime";
import { FakeKeycloak } from "./testing/fakeKeycloak";
import { installFakeNetwork, json, never, type Responder, type SentRequest } from "./testing/fakeNetwork";
import { FakeSocket } from "./chat/test-utils";

const API = "http://localhost:8082";
const ME = "m-self";

const PEOPLE = {
  people: [
    { uuid: "zz-ab-1", display_name: "Zed", picture: "QUJD" },
    { uuid: "p2", name: "abby", display_name: "Abigail" },
  ],
};
const ROOMS = [
  { id: "lab", name: "Lab", is_public: true },
  { id: "cab", name: "Cabinet", is_public: 0 },
];
const ORGS = { orgs: [{ id: "abc-org", name: "ABC Org", url: "https://abc.example/" }, { slug: "abacus" }] };

function Address() {
  return <output aria-label="Address">{useLocation().pathname}</output>;
}

let keycloak: FakeKeycloak;

function renderBar(
  options: { ws?: FakeSocket | null; onProfileClick?: () => void; session?: Partial<AuthContextValue> } = {},
) {
  const session: AuthContextValue = {
    ...defaultAuthContext,
    isAuthenticated: true,
    isLoading: false,
    keycloak: keycloak.asKeycloak(),
    userProfile: { name: "Me", picture: "", roles: [] },
    ...options.session,
  };
  return render(
    <AuthContext.Provider value={session}>
      <RealtimeContext.Provider
        value={{ ws: (options.ws ?? null) as unknown as WebSocket | null, connectionStatus: "connected" }}
      >
        <MemoryRouter initialEntries={["/start"]}>
          <Navbar onProfileClick={options.onProfileClick} />
          <Address />
        </MemoryRouter>
      </RealtimeContext.Provider>
    </AuthContext.Provider>,
  );
}

function server(overrides: Record<string, Responder> = {}): Responder {
  const routes: Record<string, Responder> = {
    "GET /people": () => json(PEOPLE),
    "GET /rooms": () => json(ROOMS),
    "GET /orgs": () => json(ORGS),
    "GET /notifications": () => json({ notifications: [] }),
    ...overrides,
  };
  return (request: SentRequest) => {
    const path = new URL(request.url).pathname;
    const route = routes[`${request.method} ${path}`] ?? routes[`${request.method} *`];
    return route ? route(request) : json({ message: "not found" }, 404);
  };
}

const searchRequests = (sent: SentRequest[]) =>
  sent
    .filter((r) => /\/(people|rooms|orgs)$/.test(new URL(r.url).pathname))
    .map((r) => new URL(r.url).pathname);

const address = () => screen.getByRole("status", { name: "Address" }).textContent;

async function typeQuery(value: string) {
  fireEvent.change(screen.getByPlaceholderText("Search people, rooms, orgs..."), { target: { value } });
}

async function elapse(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  keycloak = new FakeKeycloak();
  keycloak.signIn("token-1", { sub: ME });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("search", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it("sends nothing for one letter, and the three requests once, 200 ms after the second", async () => {
    const net = installFakeNetwork(server());
    renderBar();
    await typeQuery("a");
    await elapse(1000);
    expect(searchRequests(net.sent)).toEqual([]);
    await typeQuery("ab");
    await elapse(199);
    expect(searchRequests(net.sent)).toEqual([]);
    await elapse(1);
    expect(searchRequests(net.sent).sort()).toEqual(["/orgs", "/people", "/rooms"]);
    for (const request of net.sent) expect(request.headers.get("Authorization")).toBe("Bearer token-1");
    await elapse(1000);
    expect(searchRequests(net.sent)).toHaveLength(3);
  });

  it("never sends a search whose query changed within the wait, and aborts one in flight", async () => {
    const net = installFakeNetwork(server({ "GET /people": never, "GET /rooms": never, "GET /orgs": never }));
    renderBar();
    await typeQuery("ab");
    await elapse(150);
    await typeQuery("abc");
    await elapse(200);
    expect(searchRequests(net.sent)).toHaveLength(3);
    expect(screen.getByText("Searching…")).toBeInTheDocument();
    await typeQuery("abcd");
    expect(net.sent.filter((r) => r.signal?.aborted)).toHaveLength(3);
    await elapse(200);
    expect(searchRequests(net.sent)).toHaveLength(6);
  });

  it("renews an expired token once for the three requests", async () => {
    keycloak.expired = true;
    const net = installFakeNetwork(server());
    renderBar();
    await elapse(0);
    await typeQuery("ab");
    await elapse(200);
    const search = net.sent.filter((r) => searchRequests([r]).length);
    expect(search.map((r) => r.headers.get("Authorization"))).toEqual(
      Array(3).fill(search[0].headers.get("Authorization")),
    );
    expect(search[0].headers.get("Authorization")).toMatch(/^Bearer renewed-/);
  });

  it("lists the matches of the trimmed query with their rows", async () => {
    installFakeNetwork(server());
    renderBar();
    await typeQuery("  ab  ");
    await elapse(200);
    const people = within(screen.getByRole("group", { name: "People" }));
    // Zed is found by the id alone.
    expect(people.getAllByRole("option").map((b) => b.textContent)).toEqual(["Zed", "AAbigail"]);
    expect(people.getByRole("option", { name: "Abigail" })).toBeInTheDocument();
    expect(people.getByRole("option", { name: "Zed" }).querySelector("img")).toHaveAttribute(
      "src",
      "data:image/jpeg;base64,QUJD",
    );
    const rooms = within(screen.getByRole("group", { name: "Rooms" }));
    expect(rooms.getAllByRole("option").map((b) => b.textContent)).toEqual([
      "LLabPublic room",
      "CCabinetPrivate room",
    ]);
    const orgs = within(screen.getByRole("group", { name: "Orgs" }));
    expect(orgs.getAllByRole("option").map((b) => b.textContent)).toEqual([
      "AABC Orghttps://abc.example/",
      "Aabacusabacus",
    ]);
  });

  it("shows the other categories when one request fails, and the empty row for it", async () => {
    installFakeNetwork(server({ "GET /orgs": () => Promise.reject(new TypeError("network down")) }));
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
    installFakeNetwork(
      server({ "GET /people": () => (broken ? new Response("<html>", { status: 200 }) : json(PEOPLE)) }),
    );
    renderBar();
    await typeQuery("ab");
    await elapse(200);
    broken = true;
    await typeQuery("abi");
    await elapse(200);
    expect(screen.getByText("Search unavailable right now")).toHaveClass("navbar-error");
    expect(error).toHaveBeenCalledWith("Global search failed:", expect.any(SyntaxError));
    broken = false;
    await typeQuery("a");
    expect(screen.getByText("No people found")).toBeInTheDocument();
  });

  it("opens on focus with empty sections for a short query, and closes on an outside press and the close button", async () => {
    installFakeNetwork(server());
    renderBar();
    const field = screen.getByPlaceholderText("Search people, rooms, orgs...");
    fireEvent.focus(field);
    expect(screen.getByText("No people found")).toBeInTheDocument();
    expect(screen.getByText("No rooms found")).toBeInTheDocument();
    expect(screen.getByText("No orgs found")).toBeInTheDocument();
    fireEvent.mouseDown(field);
    expect(screen.getByRole("listbox", { name: "Search results" })).toBeInTheDocument();
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole("listbox", { name: "Search results" })).not.toBeInTheDocument();
    fireEvent.focus(field);
    fireEvent.click(screen.getByRole("button", { name: "Close search" }));
    expect(screen.queryByRole("listbox", { name: "Search results" })).not.toBeInTheDocument();
  });
});

describe("choosing a result", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  async function searchFor(query: string) {
    await typeQuery(query);
    await elapse(200);
  }

  it("a person opens the direct conversation with them", async () => {
    installFakeNetwork(server());
    renderBar();
    await searchFor("abig");
    fireEvent.click(screen.getByRole("option", { name: "Abigail" }));
    expect(address()).toBe(`/chat/${ME}_p2`);
    expect(screen.queryByRole("listbox", { name: "Search results" })).not.toBeInTheDocument();
  });

  it.each([
    ["joined", () => new Response(null, { status: 204 })],
    ["refused", () => json({ message: "no" }, 403)],
    ["unreachable", () => Promise.reject(new TypeError("down"))],
  ])("a room is joined and opened (join %s)", async (_case, join) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const net = installFakeNetwork(server({ "POST /rooms/cab/join": join }));
    renderBar();
    await searchFor("cab");
    fireEvent.click(screen.getByRole("option", { name: /Cabinet/ }));
    await elapse(0);
    const joins = net.sent.filter((r) => r.method === "POST");
    expect(joins.map((r) => [new URL(r.url).pathname, r.body])).toEqual([["/rooms/cab/join", null]]);
    expect(address()).toBe("/chat/cab");
  });

  it("an organisation with a web address opens it in a new window; one without goes to its path", async () => {
    const open = vi.fn();
    vi.stubGlobal("open", open);
    installFakeNetwork(server());
    renderBar();
    await searchFor("ab");
    fireEvent.click(screen.getByRole("option", { name: /ABC Org/ }));
    expect(open).toHaveBeenCalledWith("https://abc.example/", "_blank", "noopener,noreferrer");
    expect(address()).toBe("/start");
    fireEvent.focus(screen.getByPlaceholderText("Search people, rooms, orgs..."));
    fireEvent.click(screen.getByRole("option", { name: /abacus/ }));
    expect(address()).toBe("/org/abacus");
    expect(open).toHaveBeenCalledTimes(1);
  });

  it("an organisation address that is not a web address is not opened", async () => {
    const open = vi.fn();
    vi.stubGlobal("open", open);
    installFakeNetwork(
      server({ "GET /orgs": () => json([{ id: "evil-ab", name: "Evil lab", url: "javascript:alert(1)" }]) }),
    );
    renderBar();
    await searchFor("ab");
    fireEvent.click(screen.getByRole("option", { name: /Evil/ }));
    expect(open).not.toHaveBeenCalled();
    expect(address()).toBe("/org/evil-ab");
  });
});

describe("notifications", () => {
  const invite = { id: "n1", type: "room_invite", room_id: "r-9", room_name: "Nine" };
  const other = { id: "n2", type: "Your report was reviewed" };

  it("loads at once and every 45 seconds; a failed load shows the error and keeps the list", async () => {
    vi.useFakeTimers();
    vi.spyOn(console, "error").mockImplementation(() => {});
    let answer: Responder = () => json({ notifications: [invite] });
    const net = installFakeNetwork(server({ "GET /notifications": (r) => answer(r) }));
    const { unmount } = renderBar();
    await elapse(0);
    expect(screen.getByRole("button", { name: "Notifications" })).toHaveTextContent("1");
    answer = () => json({ message: "down" }, 500);
    await elapse(45_000);
    expect(net.to(`${API}/notifications`)).toHaveLength(2);
    fireEvent.click(screen.getByRole("button", { name: "Notifications" }));
    expect(screen.getByText("Unable to load notifications")).toHaveClass("navbar-error");
    answer = () => json({ notifications: [other, invite] });
    await elapse(45_000);
    expect(net.to(`${API}/notifications`)).toHaveLength(3);
    const list = within(screen.getByRole("region", { name: "Notifications list" }));
    expect(list.getAllByRole("listitem").map((item) => item.textContent)).toEqual([
      "Your report was reviewedDismiss",
      "You were invited to NineOpenDismiss",
    ]);
    unmount();
    await elapse(90_000);
    expect(net.to(`${API}/notifications`)).toHaveLength(3);
  });

  it("shows the loading text, then the caught-up text, and closes on an outside press", async () => {
    let release: (r: Response) => void = () => {};
    installFakeNetwork(server({ "GET /notifications": () => new Promise((resolve) => (release = resolve)) }));
    renderBar();
    await userEvent.click(screen.getByRole("button", { name: "Notifications" }));
    expect(screen.getByText("Loading notifications…")).toBeInTheDocument();
    await act(async () => release(json({ notifications: [] })));
    expect(await screen.findByText("You're all caught up!")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Notifications" })).toHaveTextContent("");
    fireEvent.mouseDown(document.body);
    expect(screen.queryByText("You're all caught up!")).not.toBeInTheDocument();
  });

  it("adds a pushed notification at the front once, ignoring other frames", async () => {
    const ws = new FakeSocket();
    installFakeNetwork(server({ "GET /notifications": () => json({ notifications: [other] }) }));
    renderBar({ ws });
    await screen.findByText("1");
    act(() => {
      ws.push("not json");
      ws.push({ type: "message_delete", roomId: "r", message_id: "m" });
      ws.push({ type: "notification", notification: { type: "room_invite", room_id: "no-id" } });
      ws.push({ type: "notification", notification: { id: "n3", type: "room_invite", room_id: "r-3" } });
      ws.push({ type: "notification", notification: { id: "n3", type: "room_invite", room_id: "r-3" } });
    });
    await userEvent.click(screen.getByRole("button", { name: "Notifications" }));
    const list = within(screen.getByRole("region", { name: "Notifications list" }));
    expect(list.getAllByRole("listitem").map((item) => item.textContent)).toEqual([
      "You were invited to r-3OpenDismiss",
      "Your report was reviewedDismiss",
    ]);
  });

  it.each([
    ["accepted", () => new Response(null, { status: 204 }), 0],
    ["refused", () => json({ message: "gone" }, 404), 0],
    ["unreachable", () => Promise.reject(new TypeError("down")), 1],
  ])("dismissing sends the read request (%s)", async (_case, read, left) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const net = installFakeNetwork(
      server({
        "GET /notifications": () => json({ notifications: [invite] }),
        "POST /notifications/n1/read": read,
      }),
    );
    renderBar();
    await screen.findByText("1");
    await userEvent.click(screen.getByRole("button", { name: "Notifications" }));
    await userEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    const posts = net.sent.filter((r) => r.method === "POST");
    expect(posts.map((r) => [r.url, r.body, r.headers.get("Authorization")])).toEqual([
      [`${API}/notifications/n1/read`, null, "Bearer token-1"],
    ]);
    expect(screen.queryAllByRole("listitem")).toHaveLength(left);
    if (left) expect(error).toHaveBeenCalledWith("Failed to dismiss notification:", expect.any(TypeError));
  });

  it("Open goes to the room, dismisses and closes the list", async () => {
    const net = installFakeNetwork(
      server({
        "GET /notifications": () => json({ notifications: [invite] }),
        "POST /notifications/n1/read": () => new Response(null, { status: 204 }),
      }),
    );
    renderBar();
    await screen.findByText("1");
    await userEvent.click(screen.getByRole("button", { name: "Notifications" }));
    await userEvent.click(screen.getByRole("button", { name: "Open" }));
    expect(address()).toBe("/chat/r-9");
    expect(net.sent.filter((r) => r.method === "POST").map((r) => r.url)).toEqual([
      `${API}/notifications/n1/read`,
    ]);
    expect(screen.queryByRole("region", { name: "Notifications list" })).not.toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Notifications" })).toHaveTextContent("");
  });

  it("loads nothing and lists nothing while signed out", async () => {
    const net = installFakeNetwork(server());
    renderBar({ session: { isAuthenticated: false, userProfile: null } });
    await userEvent.click(screen.getByRole("button", { name: "Notifications" }));
    expect(screen.getByText("You're all caught up!")).toBeInTheDocument();
    expect(net.sent).toHaveLength(0);
    expect(screen.getByRole("button", { name: "Sign In" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Profile" })).not.toBeInTheDocument();
  });
});

describe("menu", () => {
  it("Events and Direct Messages navigate; the profile action answers click, Enter and Space", async () => {
    installFakeNetwork(server());
    const onProfileClick = vi.fn();
    renderBar({ onProfileClick });
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Events" }));
    expect(address()).toBe("/events");
    await user.click(screen.getByRole("button", { name: "Direct Messages" }));
    expect(address()).toBe("/chat");
    const profile = screen.getByRole("button", { name: "Profile" });
    expect(profile.querySelector("img")).toHaveAttribute("src", "/assets/default-profile.png");
    await user.click(profile);
    profile.focus();
    await user.keyboard("{Enter}");
    await user.keyboard(" ");
    expect(onProfileClick).toHaveBeenCalledTimes(3);
  });

  it("the menu button reports its state and the bar carries the status strip", async () => {
    installFakeNetwork(server());
    renderBar();
    const menu = screen.getByRole("button", { name: "Open menu" });
    expect(menu).toHaveAttribute("aria-expanded", "false");
    await userEvent.click(menu);
    expect(menu).toHaveAttribute("aria-expanded", "true");
    await userEvent.click(screen.getByRole("button", { name: "Events" }));
    expect(menu).toHaveAttribute("aria-expanded", "false");
    expect(within(screen.getByRole("navigation")).getByRole("status", { name: "Connected" })).toHaveClass(
      "connection-status",
      "connected",
    );
    expect(screen.getByRole("img", { name: "Vornel logo" })).toHaveAttribute("src", "/favicon.png");
    expect(screen.getByRole("link", { name: "vornel" })).toHaveAttribute("href", "/");
  });

  it.each([
    ["https://idp.example/p.jpg", "https://idp.example/p.jpg"],
    ["user_3626098.png", "/user_3626098.png"],
    ["data:image/png;base64,QUJD", "data:image/png;base64,QUJD"],
    ["QUJDRA==", "data:image/jpeg;base64,QUJDRA=="],
    ["javascript:alert(1)", "/assets/default-profile.png"],
  ])("the profile picture %s shows as %s", (picture, src) => {
    installFakeNetwork(server());
    renderBar({ session: { userProfile: { name: "Me", picture, roles: [] } } });
    expect(screen.getByRole("button", { name: "Profile" }).querySelector("img")).toHaveAttribute("src", src);
  });
});
