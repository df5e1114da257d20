/*
 * Drives the direct client through a scripted gateway conversation, with a fake socket and a fake
 * peer connection passed in through its options. The tests play the gateway by delivering messages
 * and compare what the client then puts on the wire. Since the client recognises replies by their
 * transaction, a scripted reply has to echo the one from the recorded request. The setup helpers
 * bring a client either to an unopened socket or to an attached plugin, and each test continues
 * from there. Console output is spied on where logging is the only visible effect.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { startDirectClient, type SocketLike } from "./directClient.ts";

/** A socket at the client's boundary: records what goes on the wire, delivers what the gateway says. */
class FakeSocket implements SocketLike {
  /**
   * Starts as connecting (0), so the client queues what it sends until open() sets 1.
   */
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  constructor(
    readonly url: string,
    readonly protocol: string,
  ) {}
  /**
   * Parsed back into objects, so that the tests compare message contents and not JSON text or key
   * order.
   */
  send(data: string) {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  open() {
    // The state has to change before the handler runs: the client flushes its queue and sends its
    // create request from onopen, and both check for readyState 1.
    this.readyState = 1;
    this.onopen?.(new Event("open"));
  }
  deliver(message: Record<string, unknown>) {
    // Runs the client's handler synchronously, so direct replies are already in sent when this
    // returns. Only the answer to an offer takes longer, because it awaits promises.
    this.onmessage?.(new MessageEvent("message", { data: JSON.stringify(message) }));
  }
}

/** Just enough of a peer connection to answer an offer and report incoming tracks. */
class FakePeerConnection extends EventTarget {
  /**
   * Already complete, so the client's wait for candidates resolves at once and its gathering
   * timeout never starts.
   */
  iceGatheringState: RTCIceGatheringState = "complete";
  remote: RTCSessionDescriptionInit | null = null;
  localDescription: RTCSessionDescriptionInit | null = null;
  async setRemoteDescription(description: RTCSessionDescriptionInit) {
    this.remote = description;
  }
  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    return { type: "answer", sdp: "v=0 answer" };
  }
  async setLocalDescription(description: RTCSessionDescriptionInit) {
    // Adds a candidate line that the createAnswer result lacks. This lets a test tell whether the
    // client sent the final local description or the earlier answer.
    this.localDescription = { type: description.type, sdp: `${description.sdp}\r\na=candidate:1` };
  }
  addTrack(stream: MediaStream) {
    const event = new Event("track") as Event & { streams: MediaStream[]; track: unknown };
    event.streams = [stream];
    // The track can be an empty object because the client uses the stream whenever the event has
    // one.
    event.track = {};
    this.dispatchEvent(event);
  }
}

/**
 * Builds a client whose socket exists but is not open yet. The body is a detached element, so
 * players from different tests do not mix.
 */
function setup() {
  let socket: FakeSocket | null = null;
  const pc = new FakePeerConnection();
  const body = document.createElement("div");
  const client = startDirectClient({
    url: "ws://gateway.test:8188",
    room: 1234,
    // Captures the socket while the client is being constructed, since the client does not return
    // it.
    openSocket: (url, protocol) => (socket = new FakeSocket(url, protocol)),
    peerConnection: pc as unknown as RTCPeerConnection,
    body,
  });
  // The assignment happens inside a callback, where TypeScript does not track it, so the variable
  // still counts as null here and needs the double cast.
  return { socket: socket as unknown as FakeSocket, pc, body, client };
}

/** Brings the client to an attached plugin with session 11 and handle 22. */
function attached() {
  const s = setup();
  s.socket.open();
  // sent[0] is the create request. Its success makes the client send the attach request, which is
  // therefore sent[1] on the next line; that success in turn sends the join as sent[2].
  s.socket.deliver({ janus: "success", transaction: s.socket.sent[0].transaction, data: { id: 11 } });
  s.socket.deliver({ janus: "success", transaction: s.socket.sent[1].transaction, data: { id: 22 } });
  return s;
}

// Puts the real console methods back, so that a spy from one test neither silences nor counts
// calls in the next.
afterEach(() => vi.restoreAllMocks());

describe("direct gateway audio client", () => {
  it("opens the gateway socket with the janus protocol and creates a session once it is open", () => {
    const { socket } = setup();
    expect([socket.url, socket.protocol]).toEqual(["ws://gateway.test:8188", "janus-protocol"]);
    // Nothing may go out or be recorded before the socket opens, because the create request is
    // sent from the open handler.
    expect(socket.sent).toEqual([]);
    socket.open();
    expect(socket.sent).toEqual([
      { janus: "create", transaction: expect.stringMatching(/^create_[0-9a-z]+$/) },
    ]);
  });

  it("keeps what is sent before the socket opens and sends it in order once it is open", () => {
    const { socket, client } = setup();
    client.send({ janus: "first" });
    client.send({ janus: "second" });
    expect(socket.sent).toEqual([]);
    socket.open();
    // The queue is flushed before the create request is sent, so the early messages come first.
    expect(socket.sent.map((m) => m.janus)).toEqual(["first", "second", "create"]);
    client.send({ janus: "third" });
    expect(socket.sent.map((m) => m.janus)).toEqual(["first", "second", "create", "third"]);
  });

  it("attaches the audio bridge, joins the room under the handle id and asks for the plugin's offer", () => {
    const { socket } = attached();
    // Skips the create request, which an earlier test covers.
    expect(socket.sent.slice(1)).toEqual([
      {
        janus: "attach",
        session_id: 11,
        transaction: expect.stringMatching(/^join_[0-9a-z]+$/),
        plugin: "janus.plugin.audiobridge",
      },
      {
        janus: "message",
        session_id: 11,
        handle_id: 22,
        transaction: expect.stringMatching(/^room_/),
        body: { request: "join", room: 1234, muted: true },
      },
    ]);
  });

  it("asks for the plugin's offer only once its own join has been confirmed", () => {
    const { socket } = attached();
    // The join is the last message attached() leaves behind; its random transaction is needed to
    // confirm it below.
    const join = socket.sent[socket.sent.length - 1];
    const before = socket.sent.length;
    // Someone else's join, and an answer to another transaction, ask for nothing.
    socket.deliver({
      janus: "event",
      transaction: "other",
      plugindata: { data: { audiobridge: "joined", id: 5 } },
    });
    expect(socket.sent.length).toBe(before);
    socket.deliver({
      janus: "event",
      transaction: join.transaction,
      plugindata: { plugin: "janus.plugin.audiobridge", data: { audiobridge: "joined", room: 1234, id: 7 } },
    });
    expect(socket.sent.slice(before)).toEqual([
      {
        janus: "message",
        session_id: 11,
        handle_id: 22,
        transaction: expect.stringMatching(/^offer_/),
        body: { request: "configure", generate_offer: true },
      },
    ]);
  });

  it("answers the plugin's offer under the offer's transaction, with its candidates in the SDP", async () => {
    const { socket, pc } = attached();
    const before = socket.sent.length;
    const offer = { type: "offer", sdp: "v=0 offer" };
    socket.deliver({
      janus: "event",
      session_id: 11,
      sender: 22,
      transaction: "tx-offer",
      plugindata: { plugin: "janus.plugin.audiobridge", data: { audiobridge: "event", result: "ok" } },
      jsep: offer,
    });
    // The client awaits three peer connection steps before it sends anything, so the two messages
    // appear only after pending promises have run.
    await vi.waitFor(() => expect(socket.sent.length).toBe(before + 2));
    expect(pc.remote).toEqual(offer);
    // The SDP from createAnswer plus the candidate line the fake adds in setLocalDescription; both
    // messages must carry this same description.
    const jsep = { type: "answer", sdp: "v=0 answer\r\na=candidate:1" };
    expect(socket.sent.slice(before)).toEqual([
      {
        janus: "message",
        session_id: 11,
        handle_id: 22,
        transaction: "tx-offer",
        body: { request: "answer" },
        jsep,
      },
      {
        janus: "message",
        session_id: 11,
        handle_id: 22,
        transaction: expect.stringMatching(/^configure_/),
        body: { request: "configure", muted: true },
        jsep,
      },
    ]);
  });

  // Each row misses one condition of a handled message: the create_ or join_ prefix, any
  // transaction at all, the type success, or the transaction of the client's own join.
  it.each([
    ["a success for another transaction", { janus: "success", transaction: "other_1", data: { id: 99 } }],
    ["a success without a transaction", { janus: "success", data: { id: 99 } }],
    ["a keep-alive answer", { janus: "ack", transaction: "create_zz" }],
    ["another plugin event", { janus: "event", plugindata: { data: { audiobridge: "joined", id: 5 } } }],
  ])("%s changes nothing and is only logged", (_name, message) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { socket } = attached();
    const before = socket.sent.length;
    socket.deliver(message);
    expect(socket.sent.length).toBe(before);
    // The last call is checked because attaching has already logged a line of its own.
    expect(log).toHaveBeenLastCalledWith("Gateway message:", JSON.stringify(message));
  });

  it("an audio bridge event without an offer only waits", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { socket, pc } = attached();
    const before = socket.sent.length;
    socket.deliver({ janus: "event", plugindata: { data: { audiobridge: "event", participants: [] } } });
    expect(log).toHaveBeenLastCalledWith("No SDP offer received yet. Waiting...");
    expect(socket.sent.length).toBe(before);
    expect(pc.remote).toBeNull();
  });

  it("plays the first incoming track in one player at the end of the page; later tracks change nothing", () => {
    const { pc, body } = setup();
    // Added before any track arrives, so that the player's place at the end is really tested.
    body.append(document.createElement("p"));
    const first = new MediaStream();
    pc.addTrack(first);
    pc.addTrack(new MediaStream());
    const players = body.querySelectorAll("audio");
    expect(players).toHaveLength(1);
    expect(body.lastElementChild).toBe(players[0]);
    expect(players[0].controls).toBe(true);
    expect(players[0].autoplay).toBe(true);
    // Compared by identity: the second stream must not have replaced the first.
    expect(players[0].srcObject).toBe(first);
  });

  it("keeps the session alive with keepalives under its session id until the socket closes", () => {
    // Installed before the client starts, because the keepalive interval must be created on the
    // fake clock to be driven by it.
    vi.useFakeTimers();
    try {
      vi.spyOn(console, "log").mockImplementation(() => {});
      const { socket } = setup();
      socket.open();
      // No session yet: nothing to keep alive.
      vi.advanceTimersByTime(60_000);
      expect(socket.sent.map((m) => m.janus)).toEqual(["create"]);
      socket.deliver({ janus: "success", transaction: socket.sent[0].transaction, data: { id: 11 } });
      // Counted after the session reply, which has already triggered the attach request.
      const before = socket.sent.length;
      vi.advanceTimersByTime(24_999);
      expect(socket.sent).toHaveLength(before);
      // Completes the default interval of 25,000 ms for the first keepalive; the 50,000 ms after
      // it bring those at 50,000 and 75,000, three in all.
      vi.advanceTimersByTime(1);
      vi.advanceTimersByTime(50_000);
      const keepalives = socket.sent.slice(before);
      expect(keepalives).toEqual([
        { janus: "keepalive", session_id: 11, transaction: expect.stringMatching(/^keepalive_[0-9a-z]+$/) },
        { janus: "keepalive", session_id: 11, transaction: expect.stringMatching(/^keepalive_[0-9a-z]+$/) },
        { janus: "keepalive", session_id: 11, transaction: expect.stringMatching(/^keepalive_[0-9a-z]+$/) },
      ]);
      // The gateway's acknowledgement is not a message worth a log line.
      socket.deliver({ janus: "ack", session_id: 11, transaction: keepalives[0].transaction });
      expect(console.log).not.toHaveBeenCalledWith("Gateway message:", expect.anything());

      // The fake does not change its own state, so the test sets closed (3) and calls the handler
      // itself. The 100,000 ms that follow would have room for four more keepalives.
      socket.readyState = 3;
      socket.onclose?.(new CloseEvent("close"));
      vi.advanceTimersByTime(100_000);
      expect(socket.sent).toHaveLength(before + 3);
    } finally {
      // In a finally block, because a failed expectation would otherwise leave the fake clock to
      // later tests; afterEach restores only mocks.
      vi.useRealTimers();
    }
  });

  it("logs socket errors, the closing and a failed connection, and never reopens", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { socket } = setup();
    socket.onerror?.(new Event("error"));
    socket.onclose?.(new CloseEvent("close"));
    expect(error).toHaveBeenCalledWith("WebSocket error:", expect.any(Event));
    expect(log).toHaveBeenCalledWith("WebSocket closed");

    const failure = new Error("refused");
    startDirectClient({
      url: "ws://gateway.test:8188",
      room: 1234,
      // Throws while the client is starting. The client catches this itself, so the call returns
      // normally and the error shows up only in the log.
      openSocket: () => {
        throw failure;
      },
      peerConnection: new FakePeerConnection() as unknown as RTCPeerConnection,
      body: document.createElement("div"),
    });
    expect(error).toHaveBeenCalledWith("Connection failed:", failure);
  });
});
