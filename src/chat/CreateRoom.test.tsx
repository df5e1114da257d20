import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type Keycloak from "keycloak-js";
import { afterEach, describe, expect, it, vi } from "vitest";
import CreateRoom from "./CreateRoom";
import { Link, MemoryRouter, Route, Routes } from "react-router";
import { AuthContext, defaultAuthContext } from "../context/AuthContext";
import { fakeServer, Location, renderTree } from "./test-utils";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A token the page must send as it is: renewing it would change it. */
const expired = {
  token: "current-token",
  tokenParsed: { sub: "me" },
  isTokenExpired: () => true,
  updateToken: vi.fn(async () => true),
} as unknown as Keycloak;

function show() {
  render(renderTree(<CreateRoom />, { keycloak: expired, path: "/create-room", route: "/create-room" }));
  return {
    name: screen.getByRole("textbox", { name: "Room name" }),
    submit: () => screen.getByRole("button", { name: /^(Create Room|Creating\.\.\.)$/ }),
  };
}

const creations = (net: ReturnType<typeof fakeServer>) =>
  net.requests.filter((r) => r.method === "GET" && r.path.startsWith("/rooms/"));

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("room creation page", () => {
  it.each([
    {
      choice: null,
      query: "?is_public=true",
      explain: "Public rooms are discoverable in Explore Rooms and anyone can hop in.",
    },
    {
      choice: "Private",
      query: "?is_public=false",
      explain: "Private rooms stay hidden. Share the link or invite members manually.",
    },
  ])(
    "creates a room with $query under a fresh id, names it and opens it",
    async ({ choice, query, explain }) => {
      const net = fakeServer({
        "GET /rooms/:id": (_r, [id]) => ({ body: { id } }),
        "PUT /rooms/:id": () => ({ body: {} }),
      });
      const { name, submit } = show();
      if (choice) await userEvent.click(screen.getByRole("button", { name: new RegExp(`^${choice}`) }));
      expect(screen.getByText(explain)).toBeVisible();
      await userEvent.type(name, "  Design Huddle ");
      await userEvent.click(submit());
      await waitFor(() => expect(screen.getByLabelText("Address")).toHaveTextContent(/^\/chat\//));
      const [created] = creations(net);
      const roomId = created.path.slice("/rooms/".length);
      expect(roomId).toMatch(UUID);
      expect(created.search).toBe(query);
      expect(created.body).toBeUndefined();
      expect(created.headers).toMatchObject({
        "Content-Type": "application/json",
        Authorization: "Bearer current-token",
      });
      expect(net.find("PUT", `/rooms/${roomId}`).map((r) => r.body)).toEqual([
        { name: "Design Huddle", is_public: choice ? 0 : 1 },
      ]);
      expect(screen.getByLabelText("Address")).toHaveTextContent(`/chat/${roomId}`);
    },
  );

  it("accepts 80 characters and no more, counting down what is left", async () => {
    fakeServer({});
    const { name } = show();
    expect(screen.getByText("80 characters remaining")).toBeVisible();
    await userEvent.type(name, "x".repeat(81));
    expect(name).toHaveValue("x".repeat(80));
    expect(screen.getByText("0 characters remaining")).toBeVisible();
  });

  it("keeps Create Room disabled for a blank name and says why on Enter", async () => {
    const net = fakeServer({});
    const { name, submit } = show();
    await userEvent.type(name, "   ");
    expect(submit()).toBeDisabled();
    await userEvent.type(name, "{Enter}");
    expect(screen.getByRole("alert")).toHaveTextContent("Room name is required");
    expect(net.requests).toEqual([]);
  });

  it("shows a refused creation, and a second attempt uses a new id", async () => {
    const net = fakeServer({ "GET /rooms/:id": () => ({ status: 500 }) });
    const { name, submit } = show();
    await userEvent.type(name, "Ops");
    await userEvent.click(submit());
    expect(await screen.findByRole("alert")).toHaveTextContent("Failed to create room");
    await userEvent.type(name, "{Enter}");
    await waitFor(() => expect(creations(net)).toHaveLength(2));
    const [first, second] = creations(net).map((r) => r.path);
    expect(first).not.toBe(second);
    expect(name).toHaveValue("Ops");
    expect(screen.getByLabelText("Address")).toHaveTextContent("/create-room");
  });

  it("shows a network failure, and re-enables the form", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    fakeServer({
      "GET /rooms/:id": () => {
        throw new TypeError("Failed to fetch");
      },
    });
    const { name, submit } = show();
    await userEvent.type(name, "Ops");
    await userEvent.click(submit());
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "Something went wrong while creating the room.",
    );
    expect(submit()).toBeEnabled();
    expect(console.error).toHaveBeenCalledWith("Error creating room:", expect.any(TypeError));
  });

  it("shows Creating... while the request runs, and Cancel goes back to the chat page", async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    fakeServer({ "GET /rooms/:id": () => ({ status: 500 }) });
    const serverFetch = globalThis.fetch;
    vi.stubGlobal("fetch", async (input: RequestInfo | URL, init?: RequestInit) => {
      await gate;
      return serverFetch(input, init);
    });
    const { name, submit } = show();
    await userEvent.type(name, "Ops");
    await userEvent.click(submit());
    expect(submit()).toHaveTextContent("Creating...");
    expect(submit()).toBeDisabled();
    expect(screen.getByRole("button", { name: "Cancel" })).toBeDisabled();
    release();
    await screen.findByRole("alert");
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.getByLabelText("Address")).toHaveTextContent(/^\/chat$/);
  });

  it("does not pull the member back when the creation ends after they left the page", async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const net = fakeServer({
      "GET /rooms/:id": (_r, [id]) => ({ body: { id } }),
      "PUT /rooms/:id": () => ({ body: {} }),
    });
    const serverFetch = globalThis.fetch;
    vi.stubGlobal("fetch", async (input: RequestInfo | URL, init?: RequestInit) => {
      await gate;
      return serverFetch(input, init);
    });
    render(
      <AuthContext.Provider
        value={{ ...defaultAuthContext, isAuthenticated: true, isLoading: false, keycloak: expired }}
      >
        <MemoryRouter initialEntries={["/create-room"]}>
          <Link to="/events">Events</Link>
          <Routes>
            <Route path="/create-room" element={<CreateRoom />} />
            <Route path="/events" element={<p>Events page</p>} />
          </Routes>
          <Location />
        </MemoryRouter>
      </AuthContext.Provider>,
    );
    await userEvent.type(screen.getByRole("textbox", { name: "Room name" }), "Ops");
    await userEvent.click(screen.getByRole("button", { name: "Create Room" }));
    await userEvent.click(screen.getByRole("link", { name: "Events" }));
    release();
    await waitFor(() => expect(net.find("PUT", creations(net)[0]?.path ?? "")).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.getByLabelText("Address")).toHaveTextContent(/^\/events$/);
  });
});
