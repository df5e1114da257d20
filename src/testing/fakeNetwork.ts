// The network of component tests: requests to the community server's address (the client's
// settings give it) are handed, in memory, to the local stack's own community server (its routes,
// body checks, token check and store), not listening on any port; a test adds routes for outside
// addresses or answers that server would not give. Every request is kept, so tests check the
// wire; `settled()` waits until every request has been answered and the page has taken the
// answers in.
import { act } from "@testing-library/react";
import { vi } from "vitest";
import { buildCommunity, type CommunityApp } from "../../devstack/src/community.ts";
import type { CommunitySeed, CommunityStore, Delivery } from "../../devstack/src/community-store.ts";
import type { AccessClaims } from "../../devstack/src/tokens.ts";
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
  /**
   * Sessions whose tokens the server accepts (more can be added with `trust`): the server's token
   * check asks them in place of the identity provider's keys.
   */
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

const realSetImmediate = globalThis.setImmediate;

/** One turn of the real event loop, whatever timers a test fakes. */
function turn(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

export class FakeNetwork {
  /** The community server's data: what members changed, and what tests seed beyond `seed`. */
  readonly store: CommunityStore;
  readonly sent: SentRequest[] = [];
  /** Realtime frames the server has sent, with the members they went to. */
  readonly delivered: Delivery[] = [];
  private readonly base = new URL(settings.apiBaseUrl);
  private readonly overrides: Route[] = [];
  private readonly community: CommunityApp;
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
    this.community = buildCommunity({
      siteOrigins: [],
      users: people,
      seed: options.seed ?? {},
      // Test only: tokens are those the test's sessions hold, not ones the identity provider signed.
      verifyAccessToken: async (token) => this.claimsOf(token),
    });
    this.store = this.community.store;
    this.community.onDelivery((delivery) => this.deliver(delivery));
    for (const session of options.sessions ?? []) this.trust(session);
  }

  /** The server accepts the tokens this session holds, now and after renewals. */
  trust(session: Session): this {
    this.sessions.push(session);
    return this;
  }

  /**
   * Answers "METHOD /path" (on the community server, `:name` for a parameter) or
   * "METHOD https://host/path" with `respond` instead of the community server. The last one set
   * wins.
   */
  on(route: string, respond: Responder): this {
    this.overrides.unshift(compile(route, respond, this.base));
    return this;
  }

  /**
   * Answers every request, whatever its method and address, with `respond`: for tests of the
   * request layer itself and of hostile answers, where the server's rules are beside the point.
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
    // The client sends only text bodies; anything else would reach the server as nothing.
    if (init.body != null && typeof init.body !== "string")
      throw new TypeError("The fake network carries text bodies only");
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

  /** The community server's own answer to a request, whatever routes the test has set. */
  serve(request: SentRequest): Promise<Response> {
    return this.inject(request);
  }

  private async answer(request: SentRequest, origin: string | null): Promise<Response> {
    for (const route of this.overrides) {
      const params = match(route, request.method, origin, request.path);
      if (params) return route.respond(request, params);
    }
    return origin === null ? this.inject(request) : unreachable();
  }

  /** Hands the request to the community server as its socket layer would, and its answer back. */
  private async inject(request: SentRequest): Promise<Response> {
    const headers: Record<string, string> = {};
    // This environment's Headers keeps names as the page wrote them; servers see them in lower case.
    request.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
    // As a browser does, a text body without a type of its own goes as text/plain.
    if (request.body !== null && !("content-type" in headers))
      headers["content-type"] = "text/plain;charset=UTF-8";
    const answer = await this.community.app.inject({
      method: request.method as "GET",
      url: request.path + request.search,
      headers,
      payload: request.body ?? undefined,
    });
    const replied = new Headers();
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value === undefined) continue;
      for (const one of Array.isArray(value) ? value : [value]) replied.append(name, String(one));
    }
    const bodiless = answer.statusCode === 204 || answer.statusCode === 304 || request.method === "HEAD";
    return new Response(bodiless ? null : new Uint8Array(answer.rawPayload), {
      status: answer.statusCode,
      headers: replied,
    });
  }

  /** Claims of a token a trusted session holds or has held, as the identity provider's keys would give. */
  private claimsOf(token: string): AccessClaims | null {
    for (const session of this.sessions) {
      if (session.token === token && session.tokenParsed) this.knownTokens.set(token, session.tokenParsed);
    }
    const claims = this.knownTokens.get(token);
    return claims?.sub ? { ...claims, sub: claims.sub } : null;
  }

  private deliver(delivery: Delivery) {
    this.delivered.push(delivery);
    const frame = JSON.stringify(delivery.payload);
    for (const userId of delivery.userIds)
      for (const socket of this.sockets.get(userId) ?? []) socket.push(frame);
  }
}

/** Puts a fresh fake network in place of fetch for this test; `vi.unstubAllGlobals()` removes it. */
export function installFakeNetwork(options: FakeNetworkOptions = {}): FakeNetwork {
  const network = new FakeNetwork(options);
  vi.stubGlobal("fetch", vi.fn(network.fetch));
  return network;
}
