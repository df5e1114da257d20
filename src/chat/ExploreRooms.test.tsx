/*
 * Renders the room discovery panel against a fake network and checks what it lists, which token it
 * sends and when it hands a room to its parent. `show` covers the usual case, a signed-in member
 * with the seeded rooms, and returns the network so that a test can read its requests or change
 * its store. Tests that need another list answer or no session set up the network and the
 * rendering themselves. `names` reads the visible list back as plain strings for comparison.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import { QueryClientProvider } from "@tanstack/react-query";
import { createQueryClient } from "../lib/queryClient";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AuthContext, defaultAuthContext } from "../context/AuthContext";
import ExploreRooms from "./ExploreRooms";
import { FakeKeycloak } from "../testing/fakeKeycloak";
import { installFakeNetwork, json } from "../testing/fakeNetwork";
import { seedRoom } from "../testing/room";
import { signedIn } from "../testing/session";

/**
 * One fixed time for all seeded rooms keeps the data the same in every run.
 */
const AT = "2026-01-01T00:00:00.000Z";
const room = (id: string, name: string, isPublic: boolean, members: string[]) =>
  seedRoom(id, name, isPublic, members, AT);

/** The server lists the public rooms and the private one "me" belongs to. */
const SEED = {
  rooms: [
    room("a", "alpha", true, ["ann"]),
    room("b", "Bravo", false, ["ann", "me"]),
    room("c", "charlie", true, ["ann"]),
    room("d", "Delta", false, ["ann"]),
  ],
};

/** A token the page must send as it is, for this list: renewing it would change it. */
function expiredSession() {
  const keycloak = new FakeKeycloak({ expired: true });
  keycloak.signIn("current-token", { sub: "me" });
  return keycloak;
}

/**
 * Returns the network, whose `store` can still be changed after the list has loaded; the join test
 * relies on that.
 */
function show(onRoomSelect?: (roomId: string) => void) {
  const keycloak = expiredSession();
  const net = installFakeNetwork({ sessions: [keycloak], seed: SEED });
  render(signedIn(<ExploreRooms onRoomSelect={onRoomSelect} />, { keycloak: keycloak.asKeycloak() }));
  return net;
}

/**
 * A button's text runs its avatar initial, name and kind together, so "alpha" reads
 * "AalphaPublic". `queryAllByRole` gives an empty array for a list without rooms, where
 * `getAllByRole` would throw.
 */
const names = () =>
  within(screen.getByRole("list", { name: "Available Rooms" }))
    .queryAllByRole("button")
    .map((b) => b.textContent);

// Undoes stubbed globals and the silenced `console.error`, so that no test inherits them from the
// one before.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("room discovery", () => {
  it("lists only the public rooms, in order, after loading with the current token", async () => {
    const net = show();
    expect(screen.getByText("Loading rooms...")).toBeVisible();
    await screen.findByRole("list", { name: "Available Rooms" });
    expect(screen.getByRole("heading", { name: "Available Rooms" })).toBeVisible();
    // Bravo is private but "me" belongs to it, so the server does send it and the page has to
    // leave it out. Delta is private without "me" and is not sent at all.
    expect(names()).toEqual(["AalphaPublic", "CcharliePublic"]);
    // Comparing the whole array proves both the token and that the list was requested exactly
    // once.
    expect(net.find("GET", "/rooms").map((r) => r.headers.get("Authorization"))).toEqual([
      "Bearer current-token",
    ]);
  });

  it("reads the public flag in both its forms", async () => {
    const keycloak = expiredSession();
    // Replaces the server's answer with raw records: 1 and true count as public, while 0 and a
    // missing flag do not, so Bravo and Echo drop out.
    const net = installFakeNetwork({ sessions: [keycloak] }).on("GET /rooms", () =>
      json([
        { id: "a", name: "alpha", is_public: 1 },
        { id: "b", name: "Bravo", is_public: 0 },
        { id: "c", name: "charlie", is_public: true },
        { id: "e", name: "Echo" },
      ]),
    );
    render(signedIn(<ExploreRooms />, { keycloak: keycloak.asKeycloak() }));
    await net.settled();
    expect(names()).toEqual(["AalphaPublic", "CcharliePublic"]);
  });

  it.each([
    { label: "a refused list", answer: () => json({ message: "down" }, 500) },
    { label: "an answer that is no list", answer: () => json({ rooms: SEED.rooms }) },
  ])("shows only the heading after $label", async ({ answer }) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    installFakeNetwork().on("GET /rooms", answer);
    render(signedIn(<ExploreRooms />, { keycloak: expiredSession().asKeycloak() }));
    expect(await screen.findByRole("heading", { name: "Available Rooms" })).toBeVisible();
    // The list element must still be there, since `names` looks it up first; it just holds no
    // buttons.
    expect(names()).toEqual([]);
  });

  it("joins a room by POST and hands it to the chat page; a refused join opens nothing", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const onRoomSelect = vi.fn();
    const net = show(onRoomSelect);
    const charlie = await screen.findByRole("button", { name: /charlie/ });
    // Gone since the list was loaded: the server refuses the join.
    net.store.rooms.delete("c");
    // The button is still on the page because the loaded list has not changed, so the click does
    // send a join for a room that the server no longer has.
    await userEvent.click(charlie);
    await net.settled();
    expect(net.find("POST", "/rooms/c/join")).toHaveLength(1);
    // Checked after the network has settled, when a wrong call would already have happened.
    expect(onRoomSelect).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith("Failed to join room:", expect.any(Error));
    await userEvent.click(screen.getByRole("button", { name: /alpha/ }));
    // The callback runs once the join has succeeded, so it has to be waited for. The refused join
    // before it also shows that a failure does not block the next attempt.
    await waitFor(() => expect(onRoomSelect).toHaveBeenCalledWith("a"));
    expect(net.find("POST", "/rooms/a/join")[0].body).toBeNull();
    // The store is read to show that the server really added "me" after "ann".
    expect(net.store.rooms.get("a")?.members).toEqual(["ann", "me"]);
  });

  it("asks nothing while signed out and stays loading", async () => {
    const net = installFakeNetwork({ seed: SEED });
    // The providers are set up by hand because `signedIn` would supply a session. `isLoading` is
    // false, so the member counts as signed out and not as still being signed in.
    render(
      <QueryClientProvider client={createQueryClient()}>
        <AuthContext.Provider value={{ ...defaultAuthContext, isAuthenticated: false, isLoading: false }}>
          <ExploreRooms />
        </AuthContext.Provider>
      </QueryClientProvider>,
    );
    await net.settled();
    expect(screen.getByText("Loading rooms...")).toBeVisible();
    // The loading text alone would also fit a request under way; the empty list shows that none
    // was made.
    expect(net.sent).toEqual([]);
  });
});
