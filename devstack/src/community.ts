// Community server stand-in: the REST interface and the /ws realtime socket the client uses,
// in memory, seeded with the demo people and rooms. Every data route needs a valid access token.
// Each endpoint group is a plugin in community/.
import Fastify, { type FastifyInstance } from "fastify";
import formbody from "@fastify/formbody";
import { registerCors, registerErrors, serverUrl } from "./http.ts";
import { CommunityStore, readCommunitySeed, type CommunitySeed, type Delivery } from "./community-store.ts";
import { serviceVerifier, type AccessTokenVerifier } from "./tokens.ts";
import { readSeedUsers, type SeedUser } from "./users.ts";
import { registerMemberCheck } from "./community/auth.ts";
import { AJV_OPTIONS, MAX_BODY_BYTES, registerJsonBodies, sharedValidators } from "./community/bodies.ts";
import type { CommunityContext } from "./community/context.ts";
import { profileRoutes } from "./community/profiles.ts";
import { accountRoutes } from "./community/accounts.ts";
import { roomRoutes } from "./community/rooms.ts";
import { memberRoutes } from "./community/members.ts";
import { messageRoutes } from "./community/messages.ts";
import { notificationRoutes } from "./community/notifications.ts";
import { demoFeedRoutes } from "./community/demo-feeds.ts";
import { testControlRoutes } from "./community/test-control.ts";
import { RealtimeHub, realtimeSocket } from "./community/realtime.ts";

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
  /** Test-only: also answer GET /test-control/sockets and POST /test-control/message-time. */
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

export function buildCommunity(options: CommunityAppOptions): CommunityApp {
  const verify = serviceVerifier(options, "community server");
  const store =
    options.store ??
    new CommunityStore(options.users ?? readSeedUsers(), options.seed ?? readCommunitySeed(), options.now);
  const hub = new RealtimeHub();
  const context: CommunityContext = { store, deliver: (delivery) => hub.deliver(delivery) };

  const app = Fastify({
    logger: false,
    bodyLimit: MAX_BODY_BYTES,
    ajv: { customOptions: AJV_OPTIONS },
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
  registerJsonBodies(app);
  registerMemberCheck(app, verify, store);

  void app.register(profileRoutes, context);
  void app.register(accountRoutes, context);
  void app.register(roomRoutes, context);
  void app.register(memberRoutes, context);
  void app.register(messageRoutes, context);
  void app.register(notificationRoutes, context);
  void app.register(demoFeedRoutes, { now: options.now });
  if (options.testControl) void app.register(testControlRoutes, context);
  void app.register(realtimeSocket, {
    hub,
    store,
    verify,
    authTimeoutMs: options.authTimeoutMs ?? 10_000,
    testControl: options.testControl,
  });

  return { app, store, onDelivery: (listener) => hub.onDelivery(listener) };
}
