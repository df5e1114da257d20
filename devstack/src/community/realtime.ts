// The realtime socket at /ws: a socket names its member with an auth message, then receives the
// frames meant for that member.
import type { FastifyPluginAsync } from "fastify";
import { WebSocketServer, type WebSocket } from "ws";
import type { CommunityStore, Delivery } from "../community-store.ts";
import type { AccessTokenVerifier } from "../tokens.ts";
import "./auth.ts"; // the `public` route option

const MAX_SOCKET_FRAME_BYTES = 64 * 1024;
const CLOSE_UNAUTHORIZED = 4401;
const CLOSE_AUTH_TIMEOUT = 4408;

interface Client {
  socket: WebSocket;
  /** Set once the socket has sent a valid auth message. */
  userId: string | null;
  timer: NodeJS.Timeout | null;
}

/** The open sockets of one server, and everyone who hears its frames. */
export class RealtimeHub {
  readonly clients = new Set<Client>();
  private readonly listeners: Array<(delivery: Delivery) => void> = [];

  onDelivery(listener: (delivery: Delivery) => void) {
    this.listeners.push(listener);
  }

  deliver(delivery: Delivery) {
    for (const listener of this.listeners) listener(delivery);
    const { userIds, payload } = delivery;
    const targets = new Set(userIds);
    const frame = JSON.stringify(payload);
    for (const client of this.clients) {
      if (client.userId && targets.has(client.userId) && client.socket.readyState === client.socket.OPEN) {
        client.socket.send(frame);
      }
    }
  }
}

export interface RealtimeOptions {
  hub: RealtimeHub;
  store: CommunityStore;
  verify: AccessTokenVerifier;
  /** A socket that sends no valid auth message within this time is closed. */
  authTimeoutMs: number;
  /** Also answer GET /test-control/sockets. */
  testControl?: boolean;
}

export const realtimeSocket: FastifyPluginAsync<RealtimeOptions> = async (app, options) => {
  const { hub, store, verify, authTimeoutMs } = options;
  const { clients } = hub;

  if (options.testControl) {
    // TEST ONLY (browser tests count the authenticated sockets of a page).
    app.get("/test-control/sockets", { config: { public: true } }, async () =>
      [...clients].map((c) => ({ userId: c.userId, authenticated: c.userId !== null })),
    );
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_SOCKET_FRAME_BYTES });

  app.server.on("upgrade", (request, socket, head) => {
    const path = new URL(request.url ?? "/", "http://localhost").pathname;
    if (path !== "/ws") {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => accept(ws));
  });

  function accept(socket: WebSocket) {
    const client: Client = { socket, userId: null, timer: null };
    clients.add(client);
    client.timer = setTimeout(() => {
      if (client.userId === null) socket.close(CLOSE_AUTH_TIMEOUT, "Authentication timeout");
    }, authTimeoutMs);
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      let message: unknown;
      try {
        message = JSON.parse(data.toString());
      } catch {
        return; // frames that are not JSON are ignored
      }
      if (!message || typeof message !== "object" || (message as { type?: unknown }).type !== "auth") return;
      const token = (message as { token?: unknown }).token;
      void authenticate(client, typeof token === "string" ? token : "");
    });
    socket.on("close", () => {
      if (client.timer) clearTimeout(client.timer);
      clients.delete(client);
    });
    socket.on("error", () => socket.terminate());
  }

  async function authenticate(client: Client, token: string) {
    const claims = token ? await verify(token) : null;
    if (!claims) {
      client.userId = null;
      client.socket.close(CLOSE_UNAUTHORIZED, "Invalid token");
      return;
    }
    store.ensurePerson(claims.sub, claims);
    client.userId = claims.sub;
    if (client.timer) clearTimeout(client.timer);
    client.timer = null;
  }

  // Before the server closes: it waits for every connection to end, and an open socket never
  // would, so closing hung for as long as a browser kept one.
  app.addHook("preClose", async () => {
    for (const client of clients) {
      if (client.timer) clearTimeout(client.timer);
      client.socket.terminate();
    }
    clients.clear();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  });
};
