// Nothing live is lost: messages, edits and deletions that reach the room while its history is
// out survive the answer, and a replaced socket's gap is filled by asking for the history again.
// The server is the local stack's own store behind the fake network, so what Bob posts is both
// stored (the history has it) and delivered on Alice's socket, as the real server does.
import { createCommunity } from "../lib/community";
import { act, render, screen, waitFor, within } from "@testing-library/react";
import { IDBFactory } from "fake-indexeddb";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthContext, defaultAuthContext } from "../context/AuthContext";
import { RealtimeContext } from "../context/realtime";
import { QueryClientProvider } from "@tanstack/react-query";
import { createQueryClient } from "../lib/queryClient";
import { settings } from "../lib/settings";
import { FakeKeycloak } from "../testing/fakeKeycloak";
import { installFakeNetwork, type FakeNetwork, type Responder } from "../testing/fakeNetwork";
import type { FakeSocket } from "../testing/fakeSocket";
import { routed } from "../testing/router";
import Room from "./Room";

const ALICE = { sub: "alice", name: "Alice" };
const BOB = { sub: "bob", name: "Bob" };
const CAROL = { sub: "carol", name: "Carol" };
const at = (second: number) => `2024-05-01T10:00:${String(second).padStart(2, "0")}Z`;
const seeded = (uuid: string, text: string, second: number) => ({
  id: `rec-${uuid}`,
  sender: "bob",
  timestamp: at(second),
  content: JSON.stringify({ uuid, text }),
  content_uuid: uuid,
  roomId: "r1",
});

/** Stands in for the NanoTDF client; the room is public, so it is never asked to decrypt. */
const tdfClient = {
  sender: { encrypt: vi.fn(), rotate: vi.fn(), membersRead: vi.fn(), memberCheckDue: vi.fn(() => false) },
  reader: { decrypt: vi.fn(), size: 0 },
  clear: vi.fn(),
};

function setup({ isPublic = true } = {}) {
  const alice = new FakeKeycloak();
  alice.signIn("alice-token", ALICE);
  const bob = new FakeKeycloak();
  bob.signIn("bob-token", BOB);
  const carol = new FakeKeycloak();
  carol.signIn("carol-token", CAROL);
  const network = installFakeNetwork({
    sessions: [alice.asKeycloak(), bob.asKeycloak(), carol.asKeycloak()],
    people: [ALICE, BOB, CAROL],
    seed: {
      rooms: [
        {
          id: "r1",
          name: "Room",
          is_public: isPublic,
          admins: ["bob"],
          creator: "bob",
          members: ["alice", "bob"],
          created_at: at(0),
        },
      ],
      messages: [seeded("old", "already there", 1), seeded("doomed", "deleted meanwhile", 2)],
    },
  });
  // One server-state cache across the re-renders, as the signed-in part keeps it.
  const queryClient = createQueryClient();
  const tree = (ws: FakeSocket | null, authSent: boolean, member = alice): ReactNode => (
    <QueryClientProvider client={queryClient}>
      <AuthContext.Provider
        value={{
          ...defaultAuthContext,
          isAuthenticated: true,
          isLoading: false,
          keycloak: member.asKeycloak(),
          community: createCommunity(member.asKeycloak()),
          tdfClient,
        }}
      >
        <RealtimeContext.Provider
          value={{ ws: ws?.asWebSocket() ?? null, connectionStatus: "connected", authSent }}
        >
          {routed(<Room roomId="r1" />, { path: "/chat/r1" })}
        </RealtimeContext.Provider>
      </AuthContext.Provider>
    </QueryClientProvider>
  );
  return { network, tree, carol };
}

/** Bob's requests, as his own client sends them. */
function asBob(network: FakeNetwork, method: string, path: string, body?: unknown) {
  return act(() =>
    network.fetch(`${settings.apiBaseUrl}${path}`, {
      method,
      headers: { Authorization: "Bearer bob-token", "Content-Type": "application/json" },
      ...(body ? { body: JSON.stringify(body) } : {}),
    }),
  );
}
const post = (network: FakeNetwork, uuid: string, text: string) =>
  asBob(network, "POST", "/rooms/r1/message", {
    content: JSON.stringify({ uuid, text }),
    content_uuid: uuid,
  });

/** The history answer as the server made it when asked, handed over when the test says so. */
function holdHistory(network: FakeNetwork) {
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  const respond: Responder = async (request) => {
    request.held = true;
    const answer = await network.serve(request);
    await gate;
    return answer;
  };
  network.on("GET /rooms/:roomId/messages", respond);
  return () => act(async () => release());
}

const list = () => screen.getByRole("list", { name: "Messages" });
const shownTexts = () =>
  within(list())
    .queryAllByRole("listitem")
    .map((item) => item.querySelector(".message-text")?.textContent);

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the history answer and what arrived meanwhile", () => {
  it("keeps messages, edits and deletions that came while the history was out, each once", async () => {
    const { network, tree } = setup();
    const ws = network.connect("alice");
    const release = holdHistory(network);
    render(tree(ws, true));
    await waitFor(() => expect(network.find("GET", "/rooms/r1/messages")).toHaveLength(1));

    // The server has answered (without these); the answer is still on its way.
    await post(network, "live", "posted while out");
    await asBob(network, "DELETE", "/rooms/r1/messages/doomed");
    await asBob(network, "PATCH", "/rooms/r1/messages/old", {
      content: JSON.stringify({ uuid: "old", text: "edited while out" }),
    });
    expect(await within(list()).findByText("posted while out")).toBeVisible();

    await release();
    await waitFor(() => expect(shownTexts()).toEqual(["edited while out", "posted while out"]));
    await network.settled();

    // The same message delivered again (as a second socket would) still shows once.
    const [delivery] = network.delivered.filter((d) => (d.payload as { content_uuid?: string }).content_uuid);
    act(() => ws.push(delivery.payload));
    expect(shownTexts()).toEqual(["edited while out", "posted while out"]);
  });

  it("a replaced socket asks for the history again once it has sent its auth message", async () => {
    const { network, tree } = setup();
    const first = network.connect("alice");
    const view = render(tree(first, true));
    expect(await within(list()).findByText("deleted meanwhile")).toBeVisible();
    await network.settled();
    expect(network.find("GET", "/rooms/r1/messages")).toHaveLength(1);

    // The token is renewed: a new socket, not yet authenticated, hears nothing of the gap.
    view.rerender(tree(null, false));
    const second = network.connect("alice");
    // The server delivers only to sockets that have authenticated.
    let authenticated = false;
    const deliver = second.push.bind(second);
    second.push = (frame) => {
      if (authenticated) deliver(frame);
    };
    view.rerender(tree(second, false));
    await post(network, "gap", "posted in the gap");
    await asBob(network, "DELETE", "/rooms/r1/messages/doomed");
    await network.settled();
    expect(network.find("GET", "/rooms/r1/messages")).toHaveLength(1);
    expect(shownTexts()).toEqual(["already there", "deleted meanwhile"]);

    authenticated = true;
    view.rerender(tree(second, true));
    await waitFor(() => expect(shownTexts()).toEqual(["already there", "posted in the gap"]));
    await network.settled();
    expect(network.find("GET", "/rooms/r1/messages")).toHaveLength(2);

    // Later publications of the same socket ask nothing more; live messages go on arriving once.
    view.rerender(tree(second, true));
    await post(network, "after", "posted after");
    await network.settled();
    expect(shownTexts()).toEqual(["already there", "posted in the gap", "posted after"]);
    expect(network.find("GET", "/rooms/r1/messages")).toHaveLength(2);
  });

  it("an older answer that arrives after a newer one changes nothing", async () => {
    const { network, tree } = setup();
    const first = network.connect("alice");
    // Only the first history request is held; the one after the socket replacement is not.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    network.on("GET /rooms/:roomId/messages", async (request) => {
      if (asked++ > 0) return network.serve(request);
      request.held = true;
      const answer = await network.serve(request);
      await gate;
      return answer;
    });
    const view = render(tree(first, true));
    await waitFor(() => expect(asked).toBe(1));

    // The socket is replaced while that request is out; the gap message reaches no socket.
    view.rerender(tree(null, false));
    await post(network, "gap", "posted in the gap");
    const second = network.connect("alice");
    view.rerender(tree(second, true));
    await waitFor(() =>
      expect(shownTexts()).toEqual(["already there", "deleted meanwhile", "posted in the gap"]),
    );

    await act(async () => release());
    await network.settled();
    expect(shownTexts()).toEqual(["already there", "deleted meanwhile", "posted in the gap"]);
  });
});

describe("the list follows the member", () => {
  it("a room left is not kept: the next member on the same cache sees only what the server lets them", async () => {
    const { network, tree, carol } = setup({ isPublic: false });
    const view = render(tree(network.connect("alice"), true));
    await waitFor(() => expect(shownTexts()).toEqual(["already there", "deleted meanwhile"]));
    view.unmount();

    // Carol is no member of the private room: the server refuses her its history. (The product
    // has one cache per session; this one is shared to show the list does not outlive its view.)
    vi.spyOn(console, "error").mockImplementation(() => {});
    render(tree(network.connect("carol"), true, carol));
    expect(shownTexts()).toEqual([]);
    await waitFor(() =>
      expect(network.find("GET", "/rooms/r1/messages").at(-1)?.headers.get("Authorization")).toBe(
        "Bearer carol-token",
      ),
    );
    await network.settled();
    expect(shownTexts()).toEqual([]);
  });
});
