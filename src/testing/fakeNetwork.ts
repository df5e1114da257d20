// The network of component tests: fetch answered in memory by the local stack's own community
// store (the rules the stand-in server enforces: membership, admin rights, refusals), at the
// address the client's settings give, plus any route a test sets for an outside address or an
// answer the store would not give. Every request is kept, so tests check the wire; `settled()`
// waits until every request has been answered and the page has taken the answers in.
import { act } from "@testing-library/react";
import { vi } from "vitest";
import {
  CommunityStore,
  parseFlag,
  type CommunitySeed,
  type Delivery,
} from "../../devstack/src/community-store.ts";
import { settings } from "../lib/settings";
import { FakeSocket } from "./fakeSocket";

export interface SentRequest {
  method: string;
  /** The whole address, as the page asked for it. */
  url: string;
  /** The path, still percent-encoded, under the community server's base when it is there. */
  path: string;
  /** "?a=b", or empty. */
  search: string;
  headers: Headers;
  body: string | null;
  signal: AbortSignal | null;
  /**
   * Set by `never` and `held` (until released): the test answers it, or never does, so `settled()`
   * does not wait for it.
   */
  held?: boolean;
}

/** Route parameters, decoded: `:roomId` of "GET /rooms/:roomId". */
export type Params = Record<string, string>;

export type Responder = (request: SentRequest, params: Params) => Response | Promise<Response>;

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

/** A status with no body, as the community server answers a deletion. */
export function empty(status = 204): Response {
  return new Response(null, { status });
}

/** An address nobody answers: fetch fails as it does in a browser. */
export function unreachable(): Promise<Response> {
  return Promise.reject(new TypeError("Failed to fetch"));
}

/** An answer that never comes; the request ends only when its signal aborts. */
export function never(request: SentRequest): Promise<Response> {
  request.held = true;
  return new Promise((_resolve, reject) => {
    request.signal?.addEventListener("abort", () => reject(request.signal?.reason ?? new Error("aborted")));
  });
}

/**
 * A request the test answers when it chooses: `release()` lets `answer` respond. Until then the
 * request counts as held, so `settled()` does not wait for it; once released, it waits for it
 * like any other.
 */
export function held(answer: Responder) {
  let open: () => void = () => {};
  const gate = new Promise<void>((resolve) => (open = resolve));
  const waiting: SentRequest[] = [];
  const respond: Responder = async (request, params) => {
    request.held = true;
    waiting.push(request);
    await gate;
    return answer(request, params);
  };
  const release = () => {
    for (const request of waiting) request.held = false;
    open();
  };
  return { respond, release };
}

/** Who a bearer token belongs to: an identity provider client (or its fake) that holds it. */
export interface Session {
  token?: string;
  tokenParsed?: { sub?: string; name?: string; preferred_username?: string; email?: string };
}

export interface Person {
  sub: string;
  name: string;
  email?: string;
}

export interface FakeNetworkOptions {
  /** Sessions whose tokens the server accepts (more can be added with `trust`). */
  sessions?: Session[];
  /** People the server knows before anyone signs in. */
  people?: Person[];
  /** Rooms, messages, profiles and organisations to start from. */
  seed?: CommunitySeed;
}

interface Route {
  method: string;
  /** Full address without the query ("https://feeds.test/events.json"), or a community path. */
  origin: string | null;
  segments: string[];
  respond: Responder;
}

function compile(key: string, respond: Responder, communityBase: URL): Route {
  const [method, target] = key.split(" ");
  if (!method || !target) throw new Error(`A route is "METHOD /path" or "METHOD http://host/path": ${key}`);
  let origin: string | null = null;
  let path = target;
  if (/^https?:/.test(target)) {
    const url = new URL(target);
    const under = url.origin === communityBase.origin && url.pathname.startsWith(basePath(communityBase));
    // A full address on the community server is the same route as its path.
    if (under) path = url.pathname.slice(basePath(communityBase).length) || "/";
    else {
      origin = url.origin;
      path = url.pathname;
    }
  }
  return { method: method.toUpperCase(), origin, segments: path.split("/").slice(1), respond };
}

function basePath(base: URL): string {
  return base.pathname.replace(/\/+$/, "");
}

function match(route: Route, method: string, origin: string | null, path: string): Params | null {
  if (route.method === "*") return {};
  if (route.method !== method || route.origin !== origin) return null;
  const segments = path.split("/").slice(1);
  if (segments.length !== route.segments.length) return null;
  const params: Params = {};
  for (const [index, part] of route.segments.entries()) {
    const segment = segments[index];
    if (part.startsWith(":")) params[part.slice(1)] = decodeURIComponent(segment);
    else if (part !== segment) return null;
  }
  return params;
}

/** What the store says no to, answered as the stand-in server answers it. */
function refusal(error: unknown): Response {
  if (error instanceof Error && "statusCode" in error && typeof error.statusCode === "number") {
    return json({ message: error.message }, error.statusCode);
  }
  throw error;
}

function parsedBody(request: SentRequest): Record<string, unknown> {
  if (!request.body) return {};
  const body: unknown = JSON.parse(request.body);
  return body && typeof body === "object" ? (body as Record<string, unknown>) : {};
}

const realSetImmediate = globalThis.setImmediate;

/** One turn of the real event loop, whatever timers a test fakes. */
function turn(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

export class FakeNetwork {
  readonly store: CommunityStore;
  readonly sent: SentRequest[] = [];
  /** Realtime frames the server has sent, with the members they went to. */
  readonly delivered: Delivery[] = [];
  private readonly base = new URL(settings.apiBaseUrl);
  private readonly overrides: Route[] = [];
  private readonly communityRoutes: Route[];
  private readonly sessions: Session[] = [];
  private readonly knownTokens = new Map<string, NonNullable<Session["tokenParsed"]>>();
  private readonly sockets = new Map<string, FakeSocket[]>();
  /** Answers on their way, with their requests: a held one is left out while it is held. */
  private readonly open = new Map<Promise<unknown>, SentRequest>();

  constructor(options: FakeNetworkOptions = {}) {
    const people = (options.people ?? []).map(({ sub, name, email }) => ({
      sub,
      name,
      email,
      username: sub,
      password: "",
    }));
    this.store = new CommunityStore(people, options.seed ?? {});
    for (const session of options.sessions ?? []) this.trust(session);
    this.communityRoutes = Object.entries(this.communityServer()).map(([key, respond]) =>
      compile(key, respond, this.base),
    );
  }

  /** The server accepts the tokens this session holds, now and after renewals. */
  trust(session: Session): this {
    this.sessions.push(session);
    return this;
  }

  /**
   * Answers "METHOD /path" (on the community server, `:name` for a parameter) or
   * "METHOD https://host/path" with `respond` instead of the store. The last one set wins.
   */
  on(route: string, respond: Responder): this {
    this.overrides.unshift(compile(route, respond, this.base));
    return this;
  }

  /**
   * Answers every request, whatever its method and address, with `respond`: for tests of the
   * request layer itself and of hostile answers, where the store's rules are beside the point.
   */
  answerAll(respond: Responder): this {
    this.overrides.unshift({ method: "*", origin: "*", segments: [], respond });
    return this;
  }

  /** A realtime socket of this member: the server's deliveries to them arrive on it. */
  connect(userId: string): FakeSocket {
    const socket = new FakeSocket();
    this.sockets.set(userId, [...(this.sockets.get(userId) ?? []), socket]);
    return socket;
  }

  /** Requests to the community server, by method and path ("/rooms/r1/join"). */
  find(method: string, path: string): SentRequest[] {
    return this.sent.filter(
      (request) => request.method === method && request.path === path && this.isCommunity(request.url),
    );
  }

  /** Requests whose address starts with `prefix`. */
  to(prefix: string): SentRequest[] {
    return this.sent.filter((request) => request.url.startsWith(prefix));
  }

  /**
   * Resolves once every request sent so far, and every request the page sends while taking the
   * answers in, has been answered (held ones excepted) and nothing more is on its way.
   */
  async settled(): Promise<void> {
    await act(async () => {
      for (;;) {
        const count = this.sent.length;
        await Promise.allSettled(this.awaited());
        await turn();
        if (this.awaited().length === 0 && this.sent.length === count) return;
      }
    });
  }

  /** The fetch the page sees. */
  readonly fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url);
    const community = this.isCommunity(url.href);
    const request: SentRequest = {
      method: (init.method ?? "GET").toUpperCase(),
      url: url.href,
      path: community ? url.pathname.slice(basePath(this.base).length) || "/" : url.pathname,
      search: url.search,
      headers: new Headers(init.headers),
      body: typeof init.body === "string" ? init.body : null,
      signal: init.signal ?? null,
    };
    this.sent.push(request);
    if (request.signal?.aborted) throw request.signal.reason;
    const answer = this.answer(request, community ? null : url.origin);
    this.open.set(answer, request);
    const done = () => this.open.delete(answer);
    answer.then(done, done);
    return answer;
  };

  private awaited(): Promise<unknown>[] {
    return [...this.open].filter(([, request]) => !request.held).map(([answer]) => answer);
  }

  private isCommunity(address: string): boolean {
    const url = new URL(address);
    return url.origin === this.base.origin && url.pathname.startsWith(basePath(this.base) + "/");
  }

  /** The store's own answer to a community server request, whatever routes the test has set. */
  serve(request: SentRequest): Promise<Response> {
    return this.answer(request, null, /* store only */ true);
  }

  private async answer(request: SentRequest, origin: string | null, storeOnly = false): Promise<Response> {
    const routes = [...(storeOnly ? [] : this.overrides), ...(origin === null ? this.communityRoutes : [])];
    for (const route of routes) {
      const params = match(route, request.method, origin, request.path);
      if (params) return route.respond(request, params);
    }
    if (origin === null) return json({ message: "Not found" }, 404);
    return unreachable();
  }

  /** The member a request is sent as, from its bearer token. */
  private member(request: SentRequest): string {
    const token = /^bearer\s+(\S+)$/i.exec(request.headers.get("Authorization") ?? "")?.[1];
    if (!token) throw Object.assign(new Error("Unauthorized"), { statusCode: 401 });
    for (const session of this.sessions) {
      if (session.token === token && session.tokenParsed) this.knownTokens.set(token, session.tokenParsed);
    }
    const claims = this.knownTokens.get(token);
    if (!claims?.sub) throw Object.assign(new Error("Unauthorized"), { statusCode: 401 });
    this.store.ensurePerson(claims.sub, claims);
    return claims.sub;
  }

  private deliver(delivery: Delivery) {
    this.delivered.push(delivery);
    const frame = JSON.stringify(delivery.payload);
    for (const userId of delivery.userIds)
      for (const socket of this.sockets.get(userId) ?? []) socket.push(frame);
  }

  /** The community server's requests, mapped onto the store as the stand-in server maps them. */
  private communityServer(): Record<string, Responder> {
    const store = this.store;
    // Every route needs a member; the store's refusals become their status and message.
    const as =
      (handle: (me: string, request: SentRequest, params: Params) => Response): Responder =>
      (request, params) => {
        try {
          return handle(this.member(request), request, params);
        } catch (error) {
          return refusal(error);
        }
      };
    const query = (request: SentRequest, name: string) =>
      new URLSearchParams(request.search).get(name) ?? undefined;
    const join = as((me, _r, { roomId }) => json(store.join(roomId, me)));
    return {
      "GET /people": as(() => json({ people: [...store.people.values()].map((p) => store.personRecord(p)) })),
      "GET /orgs": as(() => json({ orgs: store.orgs })),
      "GET /profile": as((me) => json(store.profile(me))),
      "PUT /profile": as((me, request) =>
        json(store.updateProfile(me, parsedBody(request) as Record<string, string | null>)),
      ),
      "GET /profile/:userId": as((me, _r, { userId }) =>
        json(userId === me ? store.profile(userId) : store.publicProfile(userId)),
      ),
      "DELETE /users/:userId": as((me, _r, { userId }) => {
        const text = (body: string, status: number) =>
          new Response(body, { status, headers: { "Content-Type": "text/plain; charset=utf-8" } });
        if (userId !== me) return text("You can only delete your own account.", 403);
        store.deleteUser(userId);
        return text("Account deleted.", 200);
      }),
      "POST /users/:userId/block": as((me, _r, { userId }) => {
        store.block(me, userId);
        return json({ blocked: userId }, 201);
      }),
      "POST /users/:userId/report": as((me, request, { userId }) => {
        const { room_id, reason = "", message_id } = parsedBody(request);
        if (typeof room_id !== "string") return json({ message: "body must have room_id" }, 400);
        const report = { room_id, reason: String(reason), message_id: message_id as string | undefined };
        return json({ id: store.report(me, userId, report).id }, 201);
      }),
      "GET /rooms": as((me) => json(store.listRooms(me))),
      "GET /user/rooms": as((me) => json({ rooms: store.userRooms(me) })),
      "GET /rooms/:roomId": as((me, request, { roomId }) =>
        json(
          store.getOrCreateRoom(roomId, me, {
            isPublic: parseFlag(query(request, "is_public"), "is_public"),
            name: query(request, "name"),
          }),
        ),
      ),
      "PUT /rooms/:roomId": as((me, request, { roomId }) => {
        const { name, picture, is_public } = parsedBody(request);
        return json(
          store.updateRoom(roomId, me, {
            name: name as string | undefined,
            picture: picture as string | null | undefined,
            is_public: parseFlag(is_public, "is_public"),
          }),
        );
      }),
      "DELETE /rooms/:roomId": as((me, _r, { roomId }) => {
        store.deleteRoom(roomId, me);
        return empty();
      }),
      "POST /rooms/:roomId/join": join,
      "GET /rooms/:roomId/join": join,
      "GET /rooms/:roomId/members": as((me, _r, { roomId }) => json({ members: store.members(roomId, me) })),
      "DELETE /rooms/:roomId/members/:userId": as((me, _r, { roomId, userId }) => {
        store.removeMember(roomId, me, userId);
        return empty();
      }),
      "POST /rooms/:roomId/admins/:userId": as((me, _r, { roomId, userId }) =>
        json(store.addAdmin(roomId, me, userId)),
      ),
      "DELETE /rooms/:roomId/admins/:userId": as((me, _r, { roomId, userId }) =>
        json(store.removeAdmin(roomId, me, userId)),
      ),
      "POST /rooms/:roomId/invite": as((me, request, { roomId }) => {
        const target = query(request, "user_id");
        if (!target) return json({ message: "user_id is required" }, 400);
        this.deliver(store.invite(roomId, me, target));
        return json({ invited: target }, 201);
      }),
      "GET /rooms/:roomId/messages": as((me, _r, { roomId }) =>
        json({ messages: store.history(roomId, me) }),
      ),
      "POST /rooms/:roomId/message": as((me, request, { roomId }) => {
        const { content, content_uuid } = parsedBody(request);
        if (
          typeof content !== "string" ||
          content === "" ||
          typeof content_uuid !== "string" ||
          !content_uuid
        )
          return json({ message: "body must have content and content_uuid" }, 400);
        const { record, delivery } = store.post(roomId, me, content, content_uuid);
        this.deliver(delivery);
        return json(record, 201);
      }),
      "PATCH /rooms/:roomId/messages/:messageId": as((me, request, { roomId, messageId }) => {
        const { content } = parsedBody(request);
        if (typeof content !== "string" || content === "")
          return json({ message: "body must have content" }, 400);
        const { record, delivery } = store.edit(roomId, me, messageId, content);
        this.deliver(delivery);
        return json(record);
      }),
      "DELETE /rooms/:roomId/messages/:messageId": as((me, _r, { roomId, messageId }) => {
        this.deliver(store.remove(roomId, me, messageId));
        return empty();
      }),
      "GET /notifications": as((me) => json({ notifications: store.notificationsFor(me) })),
      "POST /notifications/:id/read": as((me, _r, { id }) => {
        store.markRead(me, id);
        return empty();
      }),
    };
  }
}

/** Puts a fresh fake network in place of fetch for this test; `vi.unstubAllGlobals()` removes it. */
export function installFakeNetwork(options: FakeNetworkOptions = {}): FakeNetwork {
  const network = new FakeNetwork(options);
  vi.stubGlobal("fetch", vi.fn(network.fetch));
  return network;
}
