// Community server stand-in: the REST interface and the /ws realtime socket the client uses,
// in memory, seeded with the demo people and rooms. Every data route needs a valid access token.
import Fastify, { type FastifyInstance, type FastifyRequest } from "fastify";
import formbody from "@fastify/formbody";
import AjvCompiler, { type ValidatorCompiler, type ValidatorFactory } from "@fastify/ajv-compiler";
import { WebSocketServer, type WebSocket } from "ws";
import { bearerToken, httpError, registerCors, registerErrors, serverUrl } from "./http.ts";
import {
  CommunityStore,
  parseFlag,
  readCommunitySeed,
  type CommunitySeed,
  type Delivery,
} from "./community-store.ts";
import { serviceVerifier, type AccessClaims, type AccessTokenVerifier } from "./tokens.ts";
import { readSeedUsers, type SeedUser } from "./users.ts";
import { eventsFeed, videosFeed } from "./feeds.ts";
import { hlsPlaylist, hlsSegment, SEGMENT_COUNT } from "./hls.ts";
import { seedColour, solidPng } from "./png.ts";

/**
 * `options` goes whole to `serviceVerifier`, which picks the token check, and the rest feeds the
 * store, the socket timeout and the feeds.
 */
export interface CommunityAppOptions {
  siteOrigins: string[];
  /** Checks bearer tokens; give this, or the identity provider's issuer to fetch its keys from. */
  verifyAccessToken?: AccessTokenVerifier;
  idpIssuer?: string;
  /** A socket that sends no valid auth message within this time is closed. */
  authTimeoutMs?: number;
  /** Test-only: also answer GET /test-control/sockets. */
  testControl?: boolean;
  /**
   * Read only when a new store is built; with `store` given, `users` and `seed` have no effect.
   */
  users?: SeedUser[];
  seed?: CommunitySeed;
  /**
   * Clock for a newly built store and for the events feed. A store passed in does not receive it,
   * so a test that fixes the time must give that store the same clock itself.
   */
  now?: () => number;
  /** Data kept from an earlier server, as a restarted server keeps its database. */
  store?: CommunityStore;
}

export interface CommunityOptions extends CommunityAppOptions {
  host?: string;
  /**
   * Port 0 lets the system pick a free port; the caller then learns the real one from `url`.
   */
  port: number;
}

/** The server's request handling and data, not yet listening: `startCommunity` listens on it. */
export interface CommunityApp {
  /**
   * `app.inject` reaches the HTTP routes without listening, but `/ws` hangs on the upgrade event
   * of `app.server` and needs a real connection.
   */
  app: FastifyInstance;
  /**
   * Changes made straight on the store send no realtime frames, because only the route handlers
   * call `deliver`.
   */
  store: CommunityStore;
  /**
   * Hears every realtime frame the server sends, with the members it goes to, whether or not
   * they hold a socket on this server (in-process callers carry frames to sockets of their own).
   */
  onDelivery(listener: (delivery: Delivery) => void): void;
}

/**
 * `close` runs the `preClose` hook, which drops the open sockets first. The `store` object
 * outlives it and can be handed to the next server through `options.store`.
 */
export interface CommunityServer {
  url: string;
  store: CommunityStore;
  close(): Promise<void>;
}

declare module "fastify" {
  interface FastifyRequest {
    /**
     * Set by the `onRequest` hook once the token has been verified. It stays unset on public
     * routes and OPTIONS requests, so handlers read it through `member()`.
     */
    member?: AccessClaims;
  }
  interface FastifyContextConfig {
    /**
     * True skips the token check. Such a route has no member, so calling `member()` in its handler
     * would answer 401.
     */
    public?: boolean;
  }
}

/**
 * One entry per open socket, not per person: someone with two tabs open has two entries, and both
 * receive frames.
 */
interface Client {
  socket: WebSocket;
  /** Set once the socket has sent a valid auth message. */
  userId: string | null;
  /**
   * The pending authentication timeout; null again after a valid auth message.
   */
  timer: NodeJS.Timeout | null;
}

/**
 * Base64 turns 3 bytes into 4 characters, so 32 MiB of body carries a little under 24 MiB of raw
 * attachment.
 */
const MAX_BODY_BYTES = 32 * 1024 * 1024; // attachments travel as Base64 inside message contents
/**
 * Limits what a client may send, which is only the auth message. Frames going out are not bound by
 * it, so a posted message with an attachment can be far larger.
 */
const MAX_SOCKET_FRAME_BYTES = 64 * 1024;
/**
 * Codes from 4000 to 4999 are left to applications by the WebSocket standard, so a client can tell
 * a refused token from a timeout by the number.
 */
const CLOSE_UNAUTHORIZED = 4401;
const CLOSE_AUTH_TIMEOUT = 4408;

/**
 * `maxLength` counts characters, not bytes, so the byte limit on the whole body still applies on
 * top of it.
 */
const text = (maxLength: number) => ({ type: "string", maxLength });
/**
 * Null passes because `maxLength` is checked on strings alone. The list of types is why
 * `allowUnionTypes` is switched on in the Ajv options.
 */
const nullableText = (maxLength: number) => ({ type: ["string", "null"], maxLength });
/**
 * Half of the body limit, so an ASCII picture of full length still leaves room for the other
 * fields of the request.
 */
const PICTURE_MAX = 16 * 1024 * 1024;

// One validator pool for every server this process builds: the component tests build one per
// test, and compiling the same body schemas each time was most of that cost. A compiled schema
// depends on nothing but itself and the Ajv options, both part of the key.
const validatorPool = AjvCompiler();
/**
 * Lives as long as the process and drops nothing; it grows only with the number of distinct
 * schemas and options.
 */
const compiledSchemas = new Map<string, ReturnType<ValidatorCompiler>>();
/**
 * Fastify calls the outer function once it has the schemas and options, then the inner one for
 * each route part to validate. The first request for a key compiles, and later ones, from this
 * server or another, get the same function back.
 */
const sharedValidators: ValidatorFactory = (externalSchemas, options) => {
  const compile = validatorPool(externalSchemas, options);
  return (route) => {
    // The method and URL are left out on purpose: `roomParams` on GET and PUT `/rooms/:roomId`
    // gives one key and one compiled function. The custom options must be in it, because the same
    // schema accepts other input when, say, `coerceTypes` changes. Equal schemas with their
    // properties in another order merely compile twice.
    const key = JSON.stringify([options?.customOptions, externalSchemas, route.schema]);
    let validate = compiledSchemas.get(key);
    if (!validate) compiledSchemas.set(key, (validate = compile(route)));
    return validate;
  };
};

/**
 * Turns the verified claims into the id that handlers pass to the store as the acting member. The
 * id comes from the token and not from the path or body, so a handler must not take the acting
 * member from request data.
 */
function member(request: FastifyRequest): string {
  const sub = request.member?.sub;
  if (!sub) throw httpError(401, "Unauthorized");
  return sub;
}

/**
 * The URL is read after `listen` resolves, since a port chosen by the system is not known earlier.
 * A port already in use or a failing plugin rejects this promise.
 */
export async function startCommunity(options: CommunityOptions): Promise<CommunityServer> {
  const host = options.host ?? "127.0.0.1";
  const { app, store } = buildCommunity(options);
  await app.listen({ host, port: options.port });
  return { url: serverUrl(app, host), store, close: () => app.close() };
}

/**
 * The store, the socket set and the listeners are local to each call, so two apps in one process
 * share only the compiled validators, unless they are given the same store. Routes change the
 * store first and then pass the delivery it returns to `deliver`.
 */
export function buildCommunity(options: CommunityAppOptions): CommunityApp {
  const verify = serviceVerifier(options, "community server");
  const store =
    options.store ??
    new CommunityStore(options.users ?? readSeedUsers(), options.seed ?? readCommunitySeed(), options.now);
  // Holds sockets from the moment they are accepted, including those not yet authenticated, whose
  // `userId` is null.
  const clients = new Set<Client>();
  const deliveryListeners: Array<(delivery: Delivery) => void> = [];

  // With `coerceTypes` off, a value of the wrong type is refused with 400 instead of converted: a
  // number sent as `name` does not become a string.
  const app = Fastify({
    logger: false,
    bodyLimit: MAX_BODY_BYTES,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allowUnionTypes: true } },
    schemaController: { compilersFactory: { buildValidator: sharedValidators } },
  });
  // A failed plugin surfaces at ready(), which listen and inject both await.
  void app.register(formbody);
  registerCors(app, {
    origins: options.siteOrigins,
    methods: ["GET", "POST", "PUT", "PATCH", "DELETE"],
    headers: ["Authorization", "Content-Type", "Accept"],
  });
  registerErrors(app, "Community server");

  // Clients send Content-Type: application/json on body-less POSTs too (join, read, invite).
  app.removeContentTypeParser("application/json");
  // The built-in parser answers 400 to an empty JSON body. `parseAs: "string"` collects the whole
  // body first, still under `bodyLimit`.
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    const raw = String(body);
    // A blank body counts as no body, so handlers that never look at `request.body` work whatever
    // the header says.
    if (raw.trim() === "") return done(null, undefined);
    try {
      done(null, JSON.parse(raw));
    } catch {
      done(httpError(400, "Body is not valid JSON"), undefined);
    }
  });

  // `onRequest` runs before the body is parsed, so a request without a valid token is turned away
  // before up to 32 MiB are read. Returning the sent reply is what stops Fastify from going on to
  // the route.
  app.addHook("onRequest", async (request, reply) => {
    // Browsers send CORS preflights without an Authorization header, so checking OPTIONS requests
    // would block every cross-origin call.
    if (request.method === "OPTIONS" || request.routeOptions.config.public) return;
    const token = bearerToken(request);
    const claims = token ? await verify(token) : null;
    if (!claims) {
      return reply
        .code(401)
        .header("WWW-Authenticate", 'Bearer error="invalid_token"')
        .send({ message: "Unauthorized" });
    }
    request.member = claims;
    // Done before any handler, so the store has been told of this person before it is asked to act
    // for them. `authenticate` does the same for sockets.
    store.ensurePerson(claims.sub, claims);
  });

  // Listeners get the whole delivery first, whoever is connected; then the payload is serialised
  // once and sent to each matching socket. With `userIds` of a and b, where a has two open sockets
  // and b none, two frames go out. A listener must not throw: nothing catches it, and the sockets
  // would then get nothing.
  function deliver(delivery: Delivery) {
    for (const listener of deliveryListeners) listener(delivery);
    const { userIds, payload } = delivery;
    const targets = new Set(userIds);
    const frame = JSON.stringify(payload);
    for (const client of clients) {
      // A closing socket stays in `clients` until its close event, hence the check of its state.
      if (client.userId && targets.has(client.userId) && client.socket.readyState === client.socket.OPEN) {
        client.socket.send(frame);
      }
    }
  }

  const roomParams = { type: "object", properties: { roomId: text(200) }, required: ["roomId"] };

  // --- people, orgs, profiles ------------------------------------------------------------------

  app.get("/people", async () => ({ people: [...store.people.values()].map((p) => store.personRecord(p)) }));
  app.get("/orgs", async () => ({ orgs: store.orgs }));

  app.get("/profile", async (request) => store.profile(member(request)));
  // No field is required, so a client may send just the ones it wants to change.
  app.put(
    "/profile",
    {
      schema: {
        body: {
          type: "object",
          properties: {
            name: nullableText(200),
            display_name: nullableText(200),
            email: nullableText(320),
            bio: nullableText(5000),
            picture: nullableText(PICTURE_MAX),
            street: nullableText(300),
            city: nullableText(200),
            state: nullableText(200),
            zip_code: nullableText(40),
            country: nullableText(200),
          },
        },
      },
    },
    async (request) => store.updateProfile(member(request), request.body as Record<string, string | null>),
  );
  // Asking for your own id gives the same answer as GET `/profile`; other ids go through
  // `publicProfile`.
  app.get<{ Params: { userId: string } }>("/profile/:userId", async (request) => {
    const id = request.params.userId;
    return id === member(request) ? store.profile(id) : store.publicProfile(id);
  });

  app.delete<{ Params: { userId: string } }>("/users/:userId", async (request, reply) => {
    // The client shows this answer's body as text when it fails.
    if (request.params.userId !== member(request)) {
      return reply.code(403).type("text/plain; charset=utf-8").send("You can only delete your own account.");
    }
    store.deleteUser(request.params.userId);
    return reply.type("text/plain; charset=utf-8").send("Account deleted.");
  });
  app.post<{ Params: { userId: string } }>("/users/:userId/block", async (request, reply) => {
    store.block(member(request), request.params.userId);
    return reply.code(201).send({ blocked: request.params.userId });
  });
  app.post<{ Params: { userId: string }; Body: { room_id: string; reason?: string; message_id?: string } }>(
    "/users/:userId/report",
    {
      schema: {
        body: {
          type: "object",
          required: ["room_id"],
          properties: { room_id: text(200), reason: text(2000), message_id: text(200) },
        },
      },
    },
    async (request, reply) => {
      const { room_id, reason = "", message_id } = request.body;
      const entry = store.report(member(request), request.params.userId, { room_id, reason, message_id });
      return reply.code(201).send({ id: entry.id });
    },
  );

  // --- rooms -----------------------------------------------------------------------------------

  app.get("/rooms", async (request) => store.listRooms(member(request)));
  app.get("/user/rooms", async (request) => ({ rooms: store.userRooms(member(request)) }));

  app.get<{ Params: { roomId: string }; Querystring: { is_public?: string; name?: string } }>(
    "/rooms/:roomId",
    { schema: { params: roomParams } },
    async (request) => {
      // Query values arrive as text, while the PUT route below also accepts booleans and integers;
      // `parseFlag` handles both.
      const isPublic = parseFlag(request.query.is_public, "is_public");
      // A repeated key such as `?name=a&name=b` is parsed into an array, which is treated here as
      // no name given.
      const name = typeof request.query.name === "string" ? request.query.name : undefined;
      return store.getOrCreateRoom(request.params.roomId, member(request), { isPublic, name });
    },
  );
  app.put<{
    Params: { roomId: string };
    Body: { name?: string; is_public?: unknown; picture?: string | null };
  }>(
    "/rooms/:roomId",
    {
      schema: {
        params: roomParams,
        body: {
          type: "object",
          properties: {
            name: text(200),
            is_public: { type: ["boolean", "integer", "string"] },
            picture: nullableText(PICTURE_MAX),
          },
        },
      },
    },
    async (request) => {
      const { name, picture } = request.body;
      // A field the client left out reaches the store as undefined, while a picture sent as null
      // arrives as null, so the two stay distinguishable.
      return store.updateRoom(request.params.roomId, member(request), {
        name,
        picture,
        is_public: parseFlag(request.body.is_public, "is_public"),
      });
    },
  );
  app.delete<{ Params: { roomId: string } }>("/rooms/:roomId", async (request, reply) => {
    store.deleteRoom(request.params.roomId, member(request));
    return reply.code(204).send();
  });

  // One handler serves both verbs, so a plain GET on the join address changes membership as well.
  const join = async (request: FastifyRequest<{ Params: { roomId: string } }>) =>
    store.join(request.params.roomId, member(request));
  app.post("/rooms/:roomId/join", join);
  app.get("/rooms/:roomId/join", join);

  app.get<{ Params: { roomId: string } }>("/rooms/:roomId/members", async (request) => ({
    members: store.members(request.params.roomId, member(request)),
  }));
  app.delete<{ Params: { roomId: string; userId: string } }>(
    "/rooms/:roomId/members/:userId",
    async (request, reply) => {
      // The order is room, acting member, then target. All three are strings, so swapping the last
      // two would compile and act on the wrong person.
      store.removeMember(request.params.roomId, member(request), request.params.userId);
      return reply.code(204).send();
    },
  );
  app.post<{ Params: { roomId: string; userId: string } }>("/rooms/:roomId/admins/:userId", async (request) =>
    store.addAdmin(request.params.roomId, member(request), request.params.userId),
  );
  app.delete<{ Params: { roomId: string; userId: string } }>(
    "/rooms/:roomId/admins/:userId",
    async (request) => store.removeAdmin(request.params.roomId, member(request), request.params.userId),
  );
  app.post<{ Params: { roomId: string }; Querystring: { user_id?: string } }>(
    "/rooms/:roomId/invite",
    async (request, reply) => {
      const target = request.query.user_id;
      // Also catches a repeated `user_id`, which arrives as an array.
      if (typeof target !== "string" || target === "") throw httpError(400, "user_id is required");
      // If the store throws, `deliver` is never reached, so no one hears of an invite that was
      // refused. Posting, editing and deleting messages follow the same order.
      deliver(store.invite(request.params.roomId, member(request), target));
      return reply.code(201).send({ invited: target });
    },
  );

  // --- messages --------------------------------------------------------------------------------

  app.get<{ Params: { roomId: string } }>("/rooms/:roomId/messages", async (request) => ({
    messages: store.history(request.params.roomId, member(request)),
  }));
  app.post<{ Params: { roomId: string }; Body: { content: string; content_uuid: string } }>(
    "/rooms/:roomId/message",
    {
      schema: {
        body: {
          type: "object",
          required: ["content", "content_uuid"],
          properties: {
            content: { type: "string", minLength: 1, maxLength: MAX_BODY_BYTES },
            content_uuid: { type: "string", minLength: 1, maxLength: 200 },
          },
        },
      },
    },
    async (request, reply) => {
      const { record, delivery } = store.post(
        request.params.roomId,
        member(request),
        request.body.content,
        request.body.content_uuid,
      );
      // The frame goes out before the HTTP answer, so a client may see its own message on the
      // socket before its POST returns.
      deliver(delivery);
      return reply.code(201).send(record);
    },
  );
  app.patch<{ Params: { roomId: string; messageId: string }; Body: { content: string } }>(
    "/rooms/:roomId/messages/:messageId",
    {
      schema: {
        body: {
          type: "object",
          required: ["content"],
          properties: { content: { type: "string", minLength: 1, maxLength: MAX_BODY_BYTES } },
        },
      },
    },
    async (request) => {
      const { record, delivery } = store.edit(
        request.params.roomId,
        member(request),
        request.params.messageId,
        request.body.content,
      );
      deliver(delivery);
      return record;
    },
  );
  app.delete<{ Params: { roomId: string; messageId: string } }>(
    "/rooms/:roomId/messages/:messageId",
    async (request, reply) => {
      deliver(store.remove(request.params.roomId, member(request), request.params.messageId));
      return reply.code(204).send();
    },
  );

  // --- notifications ---------------------------------------------------------------------------

  app.get("/notifications", async (request) => ({ notifications: store.notificationsFor(member(request)) }));
  app.post<{ Params: { id: string } }>("/notifications/:id/read", async (request, reply) => {
    store.markRead(member(request), request.params.id);
    return reply.code(204).send();
  });

  // --- demo feeds and image generation (no sign-in) ------------------------------------------

  app.get("/feeds/events.json", { config: { public: true } }, async () =>
    eventsFeed(options.now?.() ?? Date.now()),
  );
  // Links are built from the host the client used, so the playlist address works for that client
  // whichever port the server got.
  app.get("/feeds/videos.json", { config: { public: true } }, async (request) =>
    videosFeed(`${request.protocol}://${request.host}`),
  );
  app.get("/feeds/hls/demo.m3u8", { config: { public: true } }, async (_request, reply) =>
    reply.type("application/vnd.apple.mpegurl").send(hlsPlaylist()),
  );
  app.get<{ Params: { index: string } }>(
    "/feeds/hls/segment-:index(^\\d+).ts",
    { config: { public: true } },
    async (request, reply) => {
      // The route pattern lets only digits through, so what is left to refuse is an index past the
      // end. Segments count from 0, making `SEGMENT_COUNT` itself the first to answer 404.
      const index = Number(request.params.index);
      if (!Number.isInteger(index) || index < 0 || index >= SEGMENT_COUNT)
        throw httpError(404, "No such segment");
      return reply.type("video/mp2t").send(Buffer.from(hlsSegment(index)));
    },
  );
  // Image generation: a form with prompt, seed and guidance; the answer body is the image itself.
  app.post<{ Body: Record<string, unknown> | undefined }>(
    "/imagegen",
    { config: { public: true } },
    async (request, reply) => {
      const body = request.body ?? {};
      const prompt = typeof body.prompt === "string" ? body.prompt : "";
      // One to six digits means 0 to 999999: "42" gives 42, while "1000000" has seven digits and
      // becomes NaN, which is refused below. A JSON number is refused too, as form values are
      // strings.
      const seed = typeof body.seed === "string" && /^\d{1,6}$/.test(body.seed) ? Number(body.seed) : NaN;
      if (prompt.trim() === "" || Number.isNaN(seed))
        throw httpError(400, "A prompt and a seed from 0 to 999999 are required");
      // The picture depends on the seed alone; the prompt only has to be non-blank, and `guidance`
      // is not read.
      return reply.type("image/png").send(solidPng(16, 16, seedColour(seed)));
    },
  );

  // --- test-only control -----------------------------------------------------------------------

  if (options.testControl) {
    // TEST ONLY (browser tests count the authenticated sockets of a page).
    app.get("/test-control/sockets", { config: { public: true } }, async () =>
      [...clients].map((c) => ({ userId: c.userId, authenticated: c.userId !== null })),
    );
  }

  // --- realtime socket -------------------------------------------------------------------------

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_SOCKET_FRAME_BYTES });
  const authTimeoutMs = options.authTimeoutMs ?? 10_000;

  // Fastify's hooks do not run for upgrades, so the socket opens without a token and proves itself
  // later in `authenticate`.
  app.server.on("upgrade", (request, socket, head) => {
    // `request.url` holds only path and query, so a base is needed to parse it; `/ws?x=1` still
    // matches.
    const path = new URL(request.url ?? "/", "http://localhost").pathname;
    if (path !== "/ws") {
      // Once an upgrade listener exists, Node leaves the connection to it, so an unwanted one
      // would hang open if not destroyed.
      socket.destroy();
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => accept(ws));
  });

  function accept(socket: WebSocket) {
    const client: Client = { socket, userId: null, timer: null };
    clients.add(client);
    // Frames that are ignored do not stop this clock; only a valid token does.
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
      // `typeof null` is "object", so the first test is needed for a frame holding `null`. Other
      // message types are ignored and leave the socket open.
      if (!message || typeof message !== "object" || (message as { type?: unknown }).type !== "auth") return;
      const token = (message as { token?: unknown }).token;
      // A missing or non-string token becomes an empty one, which closes the socket as invalid
      // instead of being ignored.
      void authenticate(client, typeof token === "string" ? token : "");
    });
    // Refused tokens, timeouts and errors all end in this event, so the cleanup needs to stand
    // only here and in `preClose`.
    socket.on("close", () => {
      if (client.timer) clearTimeout(client.timer);
      clients.delete(client);
    });
    // Without a listener an error event would be thrown and could end the process, for example
    // after a frame over the size limit.
    socket.on("error", () => socket.terminate());
  }

  // May run again on the same socket: a later valid token replaces the member, and a bad one ends
  // the connection even if an earlier one was good.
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
    // `terminate` skips the closing handshake, so an unresponsive browser cannot hold this up. It
    // must come before `wss.close`, whose callback waits for the remaining sockets to be gone.
    for (const client of clients) {
      if (client.timer) clearTimeout(client.timer);
      client.socket.terminate();
    }
    clients.clear();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  });

  return { app, store, onDelivery: (listener) => deliveryListeners.push(listener) };
}
