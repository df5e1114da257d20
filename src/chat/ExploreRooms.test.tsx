import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type Keycloak from "keycloak-js";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AuthContext, defaultAuthContext } from "../context/AuthContext";
import ExploreRooms from "./ExploreRooms";
import { fakeServer, renderTree } from "./test-utils";

const expired = {
  token: "current-token",
  tokenParsed: { sub: "me" },
  isTokenExpired: () => true,
  updateToken: async () => true,
} as unknown as Keycloak;

const rooms = [
  { id: "a", name: "alpha", is_public: true },
  { id: "b", name: "Bravo", is_public: false },
  { id: "c", name: "charlie", is_public: 1 },
  { id: "d", name: "Delta", is_public: 0 },
  { id: "e", name: "Echo" },
];

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("room discovery", () => {
  it("lists only the public rooms, in order, after loading with the current token", async () => {
    const net = fakeServer({ "GET /rooms": () => ({ body: rooms }) });
    render(renderTree(<ExploreRooms />, { keycloak: expired }));
    expect(screen.getByText("Loading rooms...")).toBeVisible();
    const list = await screen.findByRole("list", { name: "Available Rooms" });
    expect(screen.getByRole("heading", { name: "Available Rooms" })).toBeVisible();
    expect(
      within(list)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["AalphaPublic", "CcharliePublic"]);
    expect(net.find("GET", "/rooms").map((r) => r.headers.Authorization)).toEqual(["Bearer current-token"]);
  });

  it.each([
    { label: "a refused list", answer: { status: 500 } },
    { label: "an answer that is no list", answer: { body: { rooms } } },
  ])("shows only the heading after $label", async ({ answer }) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    fakeServer({ "GET /rooms": () => answer });
    render(renderTree(<ExploreRooms />));
    expect(await screen.findByRole("heading", { name: "Available Rooms" })).toBeVisible();
    expect(within(screen.getByRole("list", { name: "Available Rooms" })).queryAllByRole("button")).toEqual(
      [],
    );
  });

  it("joins a room by POST and hands it to the chat page; a refused join opens nothing", async () => {
    const net = fakeServer({
      "GET /rooms": () => ({ body: rooms }),
      "POST /rooms/a/join": () => ({ body: {} }),
      "POST /rooms/c/join": () => ({ status: 403 }),
    });
    const onRoomSelect = vi.fn();
    render(renderTree(<ExploreRooms onRoomSelect={onRoomSelect} />));
    await userEvent.click(await screen.findByRole("button", { name: /charlie/ }));
    await waitFor(() => expect(net.find("POST", "/rooms/c/join")).toHaveLength(1));
    expect(onRoomSelect).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole("button", { name: /alpha/ }));
    await waitFor(() => expect(onRoomSelect).toHaveBeenCalledWith("a"));
    expect(net.find("POST", "/rooms/a/join")[0].body).toBeUndefined();
  });

  it("asks nothing while signed out and stays loading", async () => {
    const net = fakeServer({ "GET /rooms": () => ({ body: rooms }) });
    render(
      <AuthContext.Provider value={{ ...defaultAuthContext, isAuthenticated: false, isLoading: false }}>
        <ExploreRooms />
      </AuthContext.Provider>,
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.getByText("Loading rooms...")).toBeVisible();
    expect(net.requests).toEqual([]);
  });
});
