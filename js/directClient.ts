// Listens to an AudioBridge room by speaking the gateway's JSON protocol itself over a WebSocket,
// with one receive-only peer connection, and plays the room's audio in a player on the page.

export type SocketLike = {
  readyState: number;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  send(data: string): void;
};

export type DirectClientOptions = {
  url: string;
  room: number;
  openSocket?: (url: string, protocol: string) => SocketLike;
  peerConnection?: RTCPeerConnection;
  body?: HTMLElement;
  /** How long to wait for our own ICE candidates before sending the answer (we never trickle). */
  gatheringTimeoutMs?: number;
  /**
   * Milliseconds between keepalives. The gateway ends a session that stays silent for its
   * session timeout (60 s by default), and a listener sends nothing else once the audio flows.
   */
  keepaliveMs?: number;
};

/** Well inside the gateway's default session timeout of 60 s. */
const DEFAULT_KEEPALIVE_MS = 25_000;

const OPEN = 1;
const PLUGIN = "janus.plugin.audiobridge";

function transaction(prefix: string): string {
  return prefix + Math.random().toString(36).slice(2, 10);
}

type GatewayMessage = {
  janus?: string;
  transaction?: string;
  session_id?: number;
  sender?: number;
  data?: { id?: number };
  plugindata?: { plugin?: string; data?: Record<string, unknown> };
  jsep?: RTCSessionDescriptionInit;
};

export function startDirectClient(options: DirectClientOptions) {
  const body = options.body ?? document.body;
  const pc = options.peerConnection ?? new RTCPeerConnection();
  const openSocket = options.openSocket ?? ((url, protocol) => new WebSocket(url, protocol));
  const queue: string[] = [];
  let socket: SocketLike | null = null;
  let sessionId: number | null = null;
  let handleId: number | null = null;
  let player: HTMLAudioElement | null = null;
  let keepalive: ReturnType<typeof setInterval> | null = null;

  function send(message: Record<string, unknown>): void {
    const text = JSON.stringify(message);
    if (socket && socket.readyState === OPEN) socket.send(text);
    else queue.push(text);
  }

  function flush(): void {
    while (socket && socket.readyState === OPEN && queue.length > 0) socket.send(queue.shift() as string);
  }

  /** A message addressed to the plugin carries the handle id the attach gave us. */
  function toPlugin(message: Record<string, unknown>): Record<string, unknown> {
    return {
      janus: "message",
      session_id: sessionId,
      ...(handleId !== null ? { handle_id: handleId } : {}),
      ...message,
    };
  }

  function gathered(): Promise<void> {
    if (pc.iceGatheringState === "complete") return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        pc.removeEventListener("icegatheringstatechange", check);
        clearTimeout(timer);
        resolve();
      };
      const check = () => {
        if (pc.iceGatheringState === "complete") done();
      };
      const timer = setTimeout(done, options.gatheringTimeoutMs ?? 3000);
      pc.addEventListener("icegatheringstatechange", check);
    });
  }

  async function answer(offer: RTCSessionDescriptionInit, tx: string | undefined): Promise<void> {
    await pc.setRemoteDescription(offer);
    const local = await pc.createAnswer();
    await pc.setLocalDescription(local);
    // Our candidates travel inside the answer, since this client sends no trickle messages.
    await gathered();
    const sdp = pc.localDescription?.sdp ?? local.sdp;
    const jsep = { type: "answer", sdp };
    send(toPlugin({ transaction: tx, body: { request: "answer" }, jsep }));
    // The gateway core applies the answer above, but the AudioBridge plugin refuses the request
    // name ("Unknown request 'answer'") and only starts sending the mix once it sees the answer
    // in a "configure"; so it gets the same answer that way too.
    send(
      toPlugin({ transaction: transaction("configure_"), body: { request: "configure", muted: true }, jsep }),
    );
  }

  function startKeepalive(): void {
    if (keepalive !== null || sessionId === null) return;
    keepalive = setInterval(() => {
      if (socket && socket.readyState === OPEN) {
        send({ janus: "keepalive", session_id: sessionId, transaction: transaction("keepalive_") });
      }
    }, options.keepaliveMs ?? DEFAULT_KEEPALIVE_MS);
  }

  function stopKeepalive(): void {
    if (keepalive !== null) clearInterval(keepalive);
    keepalive = null;
  }

  let joinTransaction: string | null = null;

  function onMessage(raw: string): void {
    let message: GatewayMessage;
    try {
      message = JSON.parse(raw) as GatewayMessage;
    } catch (error) {
      console.error("Failed to parse a gateway message:", error);
      return;
    }
    const tx = typeof message.transaction === "string" ? message.transaction : "";
    if (message.janus === "success" && tx.startsWith("create_")) {
      sessionId = message.data?.id ?? null;
      send({ janus: "attach", session_id: sessionId, transaction: transaction("join_"), plugin: PLUGIN });
      startKeepalive();
      return;
    }
    // The gateway acknowledges each keepalive; there is nothing to do with that.
    if (message.janus === "ack" && tx.startsWith("keepalive_")) return;
    if (message.janus === "success" && tx.startsWith("join_")) {
      console.log("Plugin attached:", PLUGIN);
      handleId = message.data?.id ?? null;
      // Enter the room muted; the offer is asked for once the plugin confirms the join.
      joinTransaction = transaction("room_");
      send(
        toPlugin({
          transaction: joinTransaction,
          body: { request: "join", room: options.room, muted: true },
        }),
      );
      return;
    }
    // The plugin handles requests asynchronously: a configure that overtakes the join is refused
    // as "not in a room", so the offer is requested only after our own join has succeeded.
    if (
      message.janus === "event" &&
      joinTransaction !== null &&
      tx === joinTransaction &&
      message.plugindata?.data?.["audiobridge"] === "joined"
    ) {
      joinTransaction = null;
      send(
        toPlugin({
          transaction: transaction("offer_"),
          body: { request: "configure", generate_offer: true },
        }),
      );
      return;
    }
    if (message.janus === "event" && message.plugindata?.data?.["audiobridge"] === "event") {
      if (!message.jsep) {
        console.log("No SDP offer received yet. Waiting...");
        return;
      }
      answer(message.jsep, message.transaction).catch((error: unknown) =>
        console.error("Failed to answer the offer:", error),
      );
      return;
    }
    console.log("Gateway message:", raw);
  }

  pc.addEventListener("track", (event: RTCTrackEvent) => {
    if (player) return;
    player = document.createElement("audio");
    player.controls = true;
    player.autoplay = true;
    player.srcObject = event.streams[0] ?? new MediaStream([event.track]);
    body.append(player);
  });

  try {
    socket = openSocket(options.url, "janus-protocol");
    socket.onopen = () => {
      flush();
      send({ janus: "create", transaction: transaction("create_") });
    };
    socket.onmessage = (event) => onMessage(String(event.data));
    socket.onerror = (event) => console.error("WebSocket error:", event);
    socket.onclose = () => {
      stopKeepalive();
      console.log("WebSocket closed");
    };
  } catch (error) {
    console.error("Connection failed:", error);
  }

  return { peerConnection: pc, send, player: () => player };
}
