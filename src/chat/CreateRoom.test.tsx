/*
 * Drives the room creation page through a rendered router and a fake network, then checks which
 * requests were sent, what the fake server stored and which address is shown. Creating a room
 * normally takes two requests: a GET on a room id made by the client, then a PUT that carries the
 * name and visibility. `show` signs a member in, installs the network, optionally replaces the
 * answer to that GET and renders the page. `gated` supplies such an answer that waits for the
 * test, so that the state in between can be looked at.
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import CreateRoom from "./CreateRoom";
import { Link } from "react-router";
import { currentAddress, routed } from "../testing/router";
import { signedIn } from "../testing/session";
import { FakeKeycloak } from "../testing/fakeKeycloak";
import {
  installFakeNetwork,
  json,
  unreachable,
  type FakeNetwork,
  type Responder,
} from "../testing/fakeNetwork";

/**
 * Accepts lower-case version 4 UUIDs only: the third group must begin with 4 and the fourth with
 * 8, 9, a or b. The anchors reject an id with anything before or after it.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A token the creation must send as it is: renewing it would change it. */
function expiredSession() {
  const keycloak = new FakeKeycloak({ expired: true });
  keycloak.signIn("current-token", { sub: "me" });
  return keycloak;
}

/**
 * `creation` receives the network and returns the responder, because a responder may want to pass
 * the request on to `net.serve`. It is registered before rendering, so the page cannot send a
 * request ahead of it.
 */
function show(creation?: (net: FakeNetwork) => Responder) {
  const keycloak = expiredSession();
  const net = installFakeNetwork({ sessions: [keycloak] });
  if (creation) net.on("GET /rooms/:roomId", creation(net));
  render(
    signedIn(
      routed(null, {
        path: "/create-room",
        pages: { "/create-room": <CreateRoom />, "/chat/*": <p>Chat page</p> },
      }),
      { keycloak: keycloak.asKeycloak() },
    ),
  );
  return {
    net,
    name: screen.getByRole("textbox", { name: "Room name" }),
    // Looked up again at every call, and by both labels, since the button's text changes to
    // "Creating..." while the request runs.
    submit: () => screen.getByRole("button", { name: /^(Create Room|Creating\.\.\.)$/ }),
  };
}

/** Holds the creation until `release`, then lets the server answer it. */
function gated(answer?: Responder) {
  // The empty function only satisfies the type. A promise runs its executor at once, so `release`
  // already holds the real resolver when `gated` returns.
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  const creation =
    (net: FakeNetwork): Responder =>
    async (request, params) => {
      // The gate opens once and stays open: a request that arrives after `release` passes straight
      // through.
      await gate;
      return answer ? answer(request, params) : net.serve(request);
    };
  return { creation, release: () => release() };
}

/**
 * The room is created by a GET on its own path, so the method and the "/rooms/" prefix pick out
 * creations. The naming PUT has the same path but another method, and a plain "/rooms" list
 * request lacks the final slash.
 */
const creations = (net: FakeNetwork) =>
  net.sent.filter((r) => r.method === "GET" && r.path.startsWith("/rooms/"));

// Stubbed globals and console spies outlive a test unless they are undone, and would then affect
// the next one.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("room creation page", () => {
  it.each([
    {
      choice: null,
      query: "?is_public=true",
      isPublic: true,
      explain: "Public rooms are discoverable in Explore Rooms and anyone can hop in.",
    },
    {
      choice: "Private",
      query: "?is_public=false",
      isPublic: false,
      explain: "Private rooms stay hidden. Share the link or invite members manually.",
    },
  ])(
    "creates a room with $query under a fresh id, names it and opens it",
    async ({ choice, query, isPublic, explain }) => {
      const { net, name, submit } = show();
      // The row with a null choice clicks nothing and so proves that public is the default. The
      // pattern is tied to the start only, because the button's text goes on with a description
      // after the word.
      if (choice) await userEvent.click(screen.getByRole("button", { name: new RegExp(`^${choice}`) }));
      expect(screen.getByText(explain)).toBeVisible();
      // The surrounding spaces are typed on purpose: the stored name below must be "Design Huddle"
      // without them.
      await userEvent.type(name, "  Design Huddle ");
      await userEvent.click(submit());
      await waitFor(() => expect(currentAddress()).toMatch(/^\/chat\//));
      const [created] = creations(net);
      const roomId = created.path.slice("/rooms/".length);
      expect(roomId).toMatch(UUID);
      expect(created.search).toBe(query);
      expect(created.body).toBeNull();
      expect(created.headers.get("Content-Type")).toBe("application/json");
      expect(created.headers.get("Authorization")).toBe("Bearer current-token");
      // Comparing the whole list also proves that there was just one PUT. The visibility travels
      // as 1 or 0 here, while the creating GET carried it as true or false in its query.
      expect(net.find("PUT", `/rooms/${roomId}`).map((r) => JSON.parse(r.body ?? ""))).toEqual([
        { name: "Design Huddle", is_public: isPublic ? 1 : 0 },
      ]);
      expect(net.store.rooms.get(roomId)).toMatchObject({
        name: "Design Huddle",
        is_public: isPublic,
        admins: ["me"],
        members: ["me"],
      });
      expect(currentAddress()).toBe(`/chat/${roomId}`);
    },
  );

  it("opens the room it made when naming it fails, and logs that once", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { net, name, submit } = show();
    // Only the PUT is cut off; the GET still reaches the fake server, so the room exists before
    // naming fails.
    net.on("PUT /rooms/:roomId", () => unreachable());
    await userEvent.type(name, "Ops");
    await userEvent.click(submit());
    await waitFor(() => expect(currentAddress()).toMatch(/^\/chat\//));
    const roomId = creations(net)[0].path.slice("/rooms/".length);
    expect(currentAddress()).toBe(`/chat/${roomId}`);
    expect(net.store.rooms.has(roomId)).toBe(true);
    // The complete call list is compared, so a second log line would fail the test as well as a
    // missing one.
    expect(error.mock.calls).toEqual([["Failed to name room:", expect.any(TypeError)]]);
  });

  it("accepts 80 characters and no more, counting down what is left", async () => {
    const { name } = show();
    expect(screen.getByText("80 characters remaining")).toBeVisible();
    // One character over the limit: 81 are typed, 80 stay in the field, and the counter shows 80 -
    // 80 = 0.
    await userEvent.type(name, "x".repeat(81));
    expect(name).toHaveValue("x".repeat(80));
    expect(screen.getByText("0 characters remaining")).toBeVisible();
  });

  it("keeps Create Room disabled for a blank name and says why on Enter", async () => {
    const { net, name, submit } = show();
    await userEvent.type(name, "   ");
    expect(submit()).toBeDisabled();
    // The submit button is disabled, so the alert can only come from the field's own key handler.
    await userEvent.type(name, "{Enter}");
    expect(screen.getByRole("alert")).toHaveTextContent("Room name is required");
    // Waiting for the network to settle gives a wrongly sent request time to show up before the
    // empty list is checked.
    await net.settled();
    expect(net.sent).toEqual([]);
  });

  it("shows a refused creation, and a second attempt uses a new id", async () => {
    // The outer function ignores the network it is given; the inner one is the responder and
    // answers 500 every time.
    const { net, name, submit } = show(() => () => json({ message: "down" }, 500));
    await userEvent.type(name, "Ops");
    await userEvent.click(submit());
    expect(await screen.findByRole("alert")).toHaveTextContent("Failed to create room");
    // The refusal left the name in the field, so Enter alone starts the second attempt.
    await userEvent.type(name, "{Enter}");
    await waitFor(() => expect(creations(net)).toHaveLength(2));
    const [first, second] = creations(net).map((r) => r.path);
    // Paths are compared because the id is part of them: an id kept from the first attempt would
    // make them equal.
    expect(first).not.toBe(second);
    expect(name).toHaveValue("Ops");
    expect(currentAddress()).toBe("/create-room");
    expect(net.store.rooms.size).toBe(0);
  });

  it("shows a network failure, and re-enables the form", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // `unreachable` is passed as the responder itself, not called here, so it fails when the
    // request is made.
    const { name, submit } = show(() => unreachable);
    await userEvent.type(name, "Ops");
    await userEvent.click(submit());
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "Something went wrong while creating the room.",
    );
    expect(submit()).toBeEnabled();
    expect(console.error).toHaveBeenCalledWith("Error creating room:", expect.any(TypeError));
  });

  it("shows Creating... while the request runs, and Cancel goes back to the chat page", async () => {
    // The held request ends in a refusal, which keeps the page in place; a success would navigate
    // to the room and leave no Cancel button to press.
    const { creation, release } = gated(() => json({ message: "down" }, 500));
    const { name, submit } = show(creation);
    await userEvent.type(name, "Ops");
    await userEvent.click(submit());
    expect(submit()).toHaveTextContent("Creating...");
    expect(submit()).toBeDisabled();
    expect(screen.getByRole("button", { name: "Cancel" })).toBeDisabled();
    release();
    // The alert marks the end of the attempt. Cancel is disabled until then, and a click on it
    // would do nothing.
    await screen.findByRole("alert");
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(currentAddress()).toBe("/chat");
  });

  it("does not pull the member back when the creation ends after they left the page", async () => {
    const { creation, release } = gated();
    const keycloak = expiredSession();
    const net = installFakeNetwork({ sessions: [keycloak] });
    net.on("GET /rooms/:roomId", creation(net));
    // Rendered by hand instead of through `show`, because this test needs a link beside the routed
    // pages and an events page to go to.
    render(
      signedIn(
        routed(<Link to="/events">Events</Link>, {
          path: "/create-room",
          pages: { "/create-room": <CreateRoom />, "/events": <p>Events page</p> },
        }),
        { keycloak: keycloak.asKeycloak() },
      ),
    );
    await userEvent.type(screen.getByRole("textbox", { name: "Room name" }), "Ops");
    await userEvent.click(screen.getByRole("button", { name: "Create Room" }));
    await userEvent.click(screen.getByRole("link", { name: "Events" }));
    // Released only after the link was followed, so the creation ends when its page is already
    // gone.
    release();
    await net.settled();
    const [created] = creations(net);
    // Leaving the page cancels nothing: the room is still named after the creation, and only the
    // navigation to it is dropped.
    expect(net.find("PUT", created.path)).toHaveLength(1);
    expect(net.store.rooms.get(created.path.slice("/rooms/".length))?.name).toBe("Ops");
    expect(currentAddress()).toBe("/events");
  });
});
