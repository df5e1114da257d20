/*
 * Exercises the realtime connection from token to status display, with a fake socket and a fake
 * Keycloak in place of the network. A session component feeds the fake Keycloak through the auth
 * context into the provider, whose injected factory builds fake sockets that record themselves in
 * one shared static list. Tests change the Keycloak object, publish a new context value where the
 * provider has to notice, then play the server's side (open, error, close) and check the status
 * text, the frames sent and the notices. Socket numbers in the assertions are positions in that
 * list, so it has to be emptied before each test. The frame hub test needs no rendering and works
 * on a bare fake socket.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useMemo } from "react";
import { AuthContext, defaultAuthContext, type AuthContextValue } from "./AuthContext";
import { WebSocketProvider, useWebSocket } from "./WebSocketContext";
import ConnectionNotice from "../components/ConnectionNotice";
import ConnectionStatus from "../components/ConnectionStatus";
import { framesOf } from "./frameHub";
import { FakeKeycloak } from "../testing/fakeKeycloak";

/** A stand-in socket: records what is sent and lets the test play the server's side. */
class FakeSocket extends EventTarget {
  /**
   * In order of construction: a socket's index here is the number the probe prints, so "socket 1"
   * means a second one was built.
   */
  static made: FakeSocket[] = [];
  /**
   * Follows the numeric states of a browser WebSocket: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: string[] = [];
  closeCalls = 0;
  constructor(readonly url: string) {
    super();
    FakeSocket.made.push(this);
  }
  send(data: string) {
    // A browser socket also throws while connecting. Here it keeps a premature auth message out of
    // `sent`, so assertions on the frames would show it missing.
    if (this.readyState !== 1) throw new Error("InvalidStateError");
    this.sent.push(data);
  }
  close() {
    // Counts the request and nothing more: no state change and no close event. The test calls
    // closed() when the end should arrive, which lets it check what happens between the two.
    this.closeCalls += 1;
  }
  /** The server accepts the connection. */
  open() {
    // Set before the event goes out, because a listener may send at once and send() refuses any
    // state but 1.
    this.readyState = 1;
    this.dispatchEvent(new Event("open"));
  }
  /** The connection ends (after our close or the server's). */
  closed(code = 1000, reason = "") {
    this.readyState = 3;
    // A plain Event has no code or reason, so both are attached to it for listeners to read as
    // they would from a real close event.
    this.dispatchEvent(Object.assign(new Event("close"), { code, reason }));
  }
  failed() {
    // Leaves readyState alone and does not close: an error and the close that follows it are
    // played as two separate steps.
    this.dispatchEvent(new Event("error"));
  }
}

/**
 * Hides the global URL constructor throughout this module.
 */
const URL = "ws://community.test/ws";

/**
 * Makes the hook's values readable as text: the first socket while open reads "connected / socket
 * 0", and no socket reads "none".
 */
function Probe() {
  const { ws, connectionStatus, authSent } = useWebSocket();
  return (
    <>
      <p>
        {connectionStatus} / socket {ws ? FakeSocket.made.indexOf(ws as unknown as FakeSocket) : "none"}
      </p>
      <output aria-label="Auth sent">{authSent ? "yes" : "no"}</output>
    </>
  );
}

/** The session as the realtime connection reads it; each render with a new `version` publishes. */
function Session({
  keycloak,
  version,
  sessionEnded = false,
}: {
  keycloak: FakeKeycloak;
  version: number;
  sessionEnded?: boolean;
}) {
  // The fake Keycloak is changed in place, so its identity stays the same and cannot trigger a new
  // value. `version` does that: without it in the dependencies, a changed token would never be
  // published to the context's readers.
  const value = useMemo<AuthContextValue>(
    () => ({ ...defaultAuthContext, isLoading: false, sessionEnded, keycloak: keycloak.asKeycloak() }),
    // A new object per version is a publication of the session context.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [keycloak, version, sessionEnded],
  );
  return (
    <AuthContext.Provider value={value}>
      <WebSocketProvider url={URL} createSocket={(url) => new FakeSocket(url) as unknown as WebSocket}>
        <Probe />
        <ConnectionStatus />
        <ConnectionNotice />
      </WebSocketProvider>
    </AuthContext.Provider>
  );
}

/**
 * Each publish raises the version before rendering, so the first one renders 1 after the initial 0
 * and always yields a new context value. `sessionEnded` falls back to false on a publish without
 * an argument.
 */
function setup(keycloak: FakeKeycloak) {
  let version = 0;
  const view = render(<Session keycloak={keycloak} version={version} />);
  return {
    publish: (sessionEnded = false) =>
      view.rerender(<Session keycloak={keycloak} version={++version} sessionEnded={sessionEnded} />),
    unmount: () => view.unmount(),
  };
}

const status = () => screen.getByText(/ \/ socket /).textContent;
/**
 * The async form lets promise callbacks run before the assertions. Opening a socket may wait for a
 * token renewal before sending, and a synchronous act would return too early.
 */
const act_ = (fn: () => void) => act(async () => fn());

beforeEach(() => {
  // The list is static and would otherwise carry sockets from one test into the next, shifting the
  // numbers.
  FakeSocket.made = [];
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
// Also undoes the navigator.onLine spies, so an offline test does not leave later ones offline.
afterEach(() => vi.restoreAllMocks());

describe("realtime connection", () => {
  it("signing in opens exactly one socket and sends one auth message on open", async () => {
    const keycloak = new FakeKeycloak();
    keycloak.signIn("tok-1");
    const { publish } = setup(keycloak);
    expect(FakeSocket.made.map((socket) => socket.url)).toEqual([URL]);
    expect(status()).toBe("connecting / socket 0");
    await act_(() => FakeSocket.made[0].open());
    expect(status()).toBe("connected / socket 0");
    expect(FakeSocket.made[0].sent.map((frame) => JSON.parse(frame))).toEqual([
      { type: "auth", token: "tok-1" },
    ]);
    // A new context object with the same token must not disturb the connection: still one socket
    // and no close.
    publish();
    expect(FakeSocket.made).toHaveLength(1);
    expect(FakeSocket.made[0].closeCalls).toBe(0);
  });

  it("renews an expired token before authenticating", async () => {
    const keycloak = new FakeKeycloak();
    keycloak.signIn("tok-1");
    setup(keycloak);
    // Set after the socket was made, so the renewal has to happen on open. The 30 is Keycloak's
    // minimum validity in seconds.
    keycloak.expired = true;
    await act_(() => FakeSocket.made[0].open());
    expect(keycloak.updateToken).toHaveBeenCalledWith(30);
    expect(FakeSocket.made[0].sent.map((frame) => JSON.parse(frame))).toEqual([
      { type: "auth", token: "renewed-1" },
    ]);
  });

  it("opens nothing while signed out", () => {
    setup(new FakeKeycloak());
    expect(FakeSocket.made).toEqual([]);
    expect(status()).toBe("disconnected / socket none");
  });

  it("a token change replaces the socket; the old socket's events change nothing", async () => {
    const keycloak = new FakeKeycloak();
    keycloak.signIn("tok-1");
    const { publish } = setup(keycloak);
    const [first] = FakeSocket.made;
    await act_(() => first.open());
    keycloak.token = "tok-2";
    publish();
    expect(first.closeCalls).toBe(1);
    expect(FakeSocket.made).toHaveLength(2);
    expect(status()).toBe("connecting / socket 1");
    // Late events from the replaced socket. If they reached the shared state, the status would
    // turn to error or disconnected although socket 1 is still connecting.
    await act_(() => {
      first.failed();
      first.closed(1000, "replaced");
    });
    expect(status()).toBe("connecting / socket 1");
    await act_(() => FakeSocket.made[1].open());
    expect(status()).toBe("connected / socket 1");
    expect(FakeSocket.made[1].sent).toEqual([JSON.stringify({ type: "auth", token: "tok-2" })]);
    // The old socket's close is still logged, even though it no longer affects the status.
    expect(console.log).toHaveBeenCalledWith("WebSocket closed: 1000 - replaced");
  });

  it("tells when the current socket has sent its auth message, a replacing one only after its own", async () => {
    const keycloak = new FakeKeycloak();
    keycloak.signIn("tok-1");
    const { publish } = setup(keycloak);
    // Looked up by name because the status strip has the same role as the output element.
    const authSent = () => screen.getByRole("status", { name: "Auth sent" }).textContent;
    expect(authSent()).toBe("no");
    await act_(() => FakeSocket.made[0].open());
    expect(authSent()).toBe("yes");
    keycloak.token = "tok-2";
    publish();
    expect(status()).toBe("connecting / socket 1");
    // The flag belongs to the current socket: the first one's auth message does not count for its
    // replacement.
    expect(authSent()).toBe("no");
    await act_(() => FakeSocket.made[1].open());
    expect(FakeSocket.made[1].sent).toHaveLength(1);
    expect(authSent()).toBe("yes");
  });

  it("signing out closes the socket and ends disconnected", async () => {
    const keycloak = new FakeKeycloak();
    keycloak.signIn("tok-1");
    const { publish } = setup(keycloak);
    await act_(() => FakeSocket.made[0].open());
    keycloak.authenticated = false;
    keycloak.token = undefined;
    publish();
    expect(FakeSocket.made[0].closeCalls).toBe(1);
    await act_(() => FakeSocket.made[0].closed(1000, ""));
    expect(status()).toBe("disconnected / socket none");
    expect(FakeSocket.made).toHaveLength(1);
  });

  it("a server close or failure leaves it down, without reconnecting", async () => {
    const keycloak = new FakeKeycloak();
    keycloak.signIn("tok-1");
    const { publish } = setup(keycloak);
    await act_(() => FakeSocket.made[0].open());
    await act_(() => FakeSocket.made[0].failed());
    // An error alone keeps the socket in the context; it becomes "none" with the close event
    // below.
    expect(status()).toBe("error / socket 0");
    expect(console.error).toHaveBeenCalledWith("WebSocket error:", expect.any(Event));
    await act_(() => FakeSocket.made[0].closed(1006, "gone"));
    expect(status()).toBe("disconnected / socket none");
    // The token is unchanged, so publishing again after the loss must not open a second socket.
    publish();
    expect(FakeSocket.made).toHaveLength(1);
  });

  it.each([
    {
      name: "no token",
      prepare: (keycloak: FakeKeycloak) => (keycloak.token = undefined),
      log: ["No token available for WebSocket auth"],
    },
    {
      name: "renewal refused",
      prepare: (keycloak: FakeKeycloak) => {
        keycloak.expired = true;
        keycloak.updateToken.mockRejectedValueOnce(new Error("400"));
      },
      log: ["Error during WebSocket auth:", expect.any(Error)],
    },
  ])("closes the socket when it cannot authenticate: $name", async ({ prepare, log }) => {
    const keycloak = new FakeKeycloak();
    keycloak.signIn("tok-1");
    setup(keycloak);
    // Runs between making the socket and opening it: the member had a token when the connection
    // began, and authentication fails only at open.
    prepare(keycloak);
    await act_(() => FakeSocket.made[0].open());
    expect(console.error).toHaveBeenCalledWith(...log);
    expect(FakeSocket.made[0].sent).toEqual([]);
    expect(FakeSocket.made[0].closeCalls).toBe(1);
  });

  it("closes its socket when it goes away", () => {
    const keycloak = new FakeKeycloak();
    keycloak.signIn("tok-1");
    const { unmount } = setup(keycloak);
    unmount();
    expect(FakeSocket.made[0].closeCalls).toBe(1);
  });
});

describe("lost connection", () => {
  // queryByRole gives null when there is no alert, so absence can be asserted; getByRole would
  // throw.
  const notice = () => screen.queryByRole("alert");

  it.each([
    { name: "a fresh token is used as it is", expired: false, token: "tok-1", renewals: 0 },
    { name: "a token near its end is renewed first", expired: true, token: "renewed-1", renewals: 1 },
  ])("is told, and Reconnect opens one new authenticated socket: $name", async (row) => {
    const keycloak = new FakeKeycloak();
    keycloak.signIn("tok-1");
    setup(keycloak);
    await act_(() => FakeSocket.made[0].open());
    expect(notice()).toBeNull();
    await act_(() => FakeSocket.made[0].closed(1006, "server restart"));
    expect(notice()).toHaveTextContent("Connection lost.");
    expect(notice()).toHaveTextContent("Live updates may have been missed");

    keycloak.expired = row.expired;
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Reconnect" }));
    expect(FakeSocket.made).toHaveLength(2);
    // Counted over the whole test, first open included. A fresh token therefore means no
    // updateToken call at all, and the near-expiry row's single call comes from the click, before
    // socket 1 opens.
    expect(keycloak.updateToken).toHaveBeenCalledTimes(row.renewals);
    expect(status()).toBe("connecting / socket 1");
    expect(notice()).toBeNull();
    await act_(() => FakeSocket.made[1].open());
    expect(FakeSocket.made[1].sent).toEqual([JSON.stringify({ type: "auth", token: row.token })]);
    expect(status()).toBe("connected / socket 1");
  });

  it("shows at once when the browser goes offline, and goes when it is back", async () => {
    const keycloak = new FakeKeycloak();
    keycloak.signIn("tok-1");
    setup(keycloak);
    await act_(() => FakeSocket.made[0].open());
    // Both the property and the event are faked, as a browser changes them together. The socket
    // stays open throughout, so the notice here comes from the browser's state alone.
    const onLine = vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    await act_(() => window.dispatchEvent(new Event("offline")));
    expect(notice()).toHaveTextContent("Connection lost.");
    onLine.mockReturnValue(true);
    await act_(() => window.dispatchEvent(new Event("online")));
    expect(notice()).toBeNull();
  });

  it("nothing is told after signing out", async () => {
    const keycloak = new FakeKeycloak();
    keycloak.signIn("tok-1");
    const { publish } = setup(keycloak);
    await act_(() => FakeSocket.made[0].open());
    await act_(() => FakeSocket.made[0].closed(1006, ""));
    keycloak.authenticated = false;
    keycloak.token = undefined;
    publish();
    expect(notice()).toBeNull();
  });
});

describe("realtime events", () => {
  // Traced: bob's frame has no type yet counts as a message, reaching the r1 and the roomless
  // subscriber in subscription order. The r2 delete reaches only the roomless one, and the invite
  // only the bell. Unparsable text is dropped without stopping later frames. Carol's message
  // reaches nobody, since the roomless subscriber has stopped and r1 is another room.
  it("hands each frame to the subscribers of its kind and room, in the order they came", () => {
    const socket = new FakeSocket(URL);
    const hub = framesOf(socket);
    const seen: string[] = [];
    hub.subscribe({ kinds: ["message"], roomId: "r1" }, (frame) => seen.push(`r1 ${frame.record.sender}`));
    const stop = hub.subscribe({ kinds: ["message", "delete"] }, (frame) => seen.push(`any ${frame.kind}`));
    hub.subscribe({ kinds: ["notification"] }, (frame) => seen.push(`bell ${frame.notification?.id}`));
    const push = (data: string) => socket.dispatchEvent(new MessageEvent("message", { data }));
    push(JSON.stringify({ roomId: "r1", sender: "bob", timestamp: "t", content: "{}" }));
    push(JSON.stringify({ type: "message_delete", roomId: "r2", message_id: "m" }));
    push(JSON.stringify({ type: "notification", notification: { id: "n1", type: "room_invite" } }));
    push("not json");
    stop();
    push(JSON.stringify({ roomId: "r2", sender: "carol", timestamp: "t", content: "{}" }));
    expect(seen).toEqual(["r1 bob", "any message", "any delete", "bell n1"]);
    // One hub per socket: asking again gives the same object, so separate callers share its
    // subscriptions.
    expect(framesOf(socket)).toBe(hub);
  });
});

describe("status strip", () => {
  it.each([
    { state: "connecting", text: "Connecting...", colour: "#c65c1a" },
    { state: "connected", text: "Connected", colour: "#c65c1a" },
    { state: "error", text: "Connection Error", colour: "#d64545" },
    { state: "disconnected", text: "Disconnected", colour: "#d64545" },
  ])("$state: labelled $text in $colour", async ({ state, text, colour }) => {
    const keycloak = new FakeKeycloak();
    keycloak.signIn("tok-1");
    setup(keycloak);
    const socket = FakeSocket.made[0];
    // Error and disconnected are reached from an open socket, so those rows open it first and then
    // fail or close it.
    if (state !== "connecting") await act_(() => socket.open());
    if (state === "error") await act_(() => socket.failed());
    if (state === "disconnected") await act_(() => socket.closed());
    const strip = screen.getByRole("status", { name: text });
    expect(strip).toHaveAttribute("title", text);
    expect(strip).toHaveClass("connection-status", state);
    expect(strip).toHaveStyle({ backgroundColor: colour });
    // The strip shows no text of its own; its state is carried by the accessible name, title,
    // class and colour.
    expect(strip).toBeEmptyDOMElement();
  });
});

describe("status strip beyond the socket", () => {
  it.each([
    {
      why: "the device is offline",
      change: async () => {
        vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
        await act_(() => window.dispatchEvent(new Event("offline")));
      },
    },
    { why: "the session has ended", change: async (publish: (ended: boolean) => void) => publish(true) },
  ])("reads Disconnected while $why, the socket still open", async ({ change }) => {
    const keycloak = new FakeKeycloak();
    keycloak.signIn("tok-1");
    const { publish } = setup(keycloak);
    await act_(() => FakeSocket.made[0].open());
    expect(screen.getByRole("status", { name: "Connected" })).toBeInTheDocument();
    await change(publish);
    // The hook still reports the socket as it is; only the strip's reading takes the device and
    // session into account.
    expect(status()).toBe("connected / socket 0");
    const strip = screen.getByRole("status", { name: "Disconnected" });
    expect(strip).toHaveClass("connection-status", "disconnected");
    expect(strip).toHaveStyle({ backgroundColor: "#d64545" });
  });
});

describe("the server refusing the socket's token", () => {
  it.each([
    { token: "valid", expired: false, ended: true },
    { token: "run out (its renewal decides)", expired: true, ended: false },
  ])("with a token $token: session ended $ended", async ({ expired, ended }) => {
    const keycloak = new FakeKeycloak();
    keycloak.signIn("tok-1");
    const onEnded = vi.fn();
    keycloak.onAuthLogout = onEnded;
    setup(keycloak);
    await act_(() => FakeSocket.made[0].open());
    // Changed after the open, so the first authentication used the token as it was and only the
    // refusal meets an expired one.
    keycloak.expired = expired;
    // The same close code leads to two outcomes: with an unexpired token onAuthLogout runs once
    // and `authenticated` turns false; with an expired one neither happens, as a renewal may still
    // succeed.
    await act_(() => FakeSocket.made[0].closed(4401, "Invalid token"));
    expect(onEnded).toHaveBeenCalledTimes(ended ? 1 : 0);
    expect(keycloak.authenticated).toBe(!ended);
  });
});
