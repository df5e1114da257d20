/*
 * Exercises apiFetch and apiJson from the caller's side: which URL, headers and body go out, and
 * what comes back for good, failed and empty answers. The cases call server(), which pairs a fake
 * network with a token source; the network records requests in net.sent, keeps its data in
 * net.store, and lets net.on replace a single answer. Assertions on net.sent cover apiFetch's half
 * of the work, those on resolved values and rejections mostly apiJson's. Since the network is
 * installed anew for each case, a deleted room or posted message does not reach the next one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError, apiFetch, apiJson, type ApiRequestOptions } from "./api";
import { settings } from "./settings";
import { installFakeNetwork, json, never } from "../testing/fakeNetwork";

const BASE = settings.apiBaseUrl;
const ROOM = { id: "r1", name: "R1", is_public: false, admins: ["u-1"], creator: "u-1", members: ["u-1"] };

/**
 * isTokenExpired keeps giving the value it was built with, even after a renewal; only the token
 * field changes. The spies let a case count renewals, and the differing token strings show which
 * one was sent.
 */
function tokenSource(expired: boolean) {
  const source = {
    token: "old-token" as string | undefined,
    tokenParsed: { sub: "u-1" },
    isTokenExpired: vi.fn(() => expired),
    updateToken: vi.fn(async (_minValidity?: number) => {
      // Written to the shared object because freshToken ignores updateToken's result and reads
      // keycloak.token again after the await.
      source.token = "new-token";
      return true;
    }),
  };
  return source;
}

/** The community server with room r1, whose only member and admin is u-1. */
function server(source = tokenSource(false)) {
  const net = installFakeNetwork({
    sessions: [source],
    seed: { rooms: [{ ...ROOM, created_at: "2026-01-01T00:00:00.000Z" }] },
  });
  return { net, source };
}

afterEach(() => vi.unstubAllGlobals());

describe("community server requests", () => {
  // Path and query are encoded differently: encodeURIComponent turns a space into %20 and "/" into
  // %2F, so an id stays one segment, while URLSearchParams writes a space as "+".
  it.each<{ name: string; segments: string[]; options?: ApiRequestOptions; url: string }>([
    { name: "plain path", segments: ["user", "rooms"], url: `${BASE}/user/rooms` },
    {
      name: "odd room id, every segment encoded",
      segments: ["rooms", "a/b c?#%", "messages", "m&1"],
      url: `${BASE}/rooms/a%2Fb%20c%3F%23%25/messages/m%261`,
    },
    {
      name: "query values, absent ones left out",
      segments: ["rooms", "r1", "invite"],
      options: { query: { user_id: "u 1&x=2", is_public: true, skip: undefined, none: null } },
      url: `${BASE}/rooms/r1/invite?user_id=u+1%26x%3D2&is_public=true`,
    },
  ])("$name", async ({ segments, options, url }) => {
    const { net, source } = server();
    // The status does not matter here: apiFetch returns a failure response like any other, so an
    // unknown room id still leaves its URL in net.sent.
    await apiFetch(source, segments, options);
    expect(net.sent.map((request) => request.url)).toEqual([url]);
  });

  it("reaches another server when given its base", async () => {
    const { net, source } = server();
    // The base below ends in a slash and apiPath begins with one; apiUrl strips the former, so
    // this handler matches only if a single slash is left.
    net.on("GET https://other.test/api/user/rooms", () => json({ rooms: [] }));
    await expect(apiJson(source, ["user", "rooms"], { baseUrl: "https://other.test/api/" })).resolves.toEqual(
      {
        rooms: [],
      },
    );
    expect(net.sent.map((request) => request.url)).toEqual(["https://other.test/api/user/rooms"]);
  });

  it.each([{ segments: ["profile", ".."] }, { segments: ["rooms", ".", "messages"] }])(
    "refuses dot segments that would change the path: $segments",
    async ({ segments }) => {
      const { net, source } = server();
      await expect(apiFetch(source, segments)).rejects.toThrow("Invalid path segment");
      // apiPath throws while fetch's arguments are being evaluated, so the call rejects before any
      // request exists.
      expect(net.sent).toEqual([]);
    },
  );

  // Only an explicit false skips the renewal step; undefined behaves like an absent option. The
  // third row therefore sends the old token although it has expired.
  it.each([
    { expired: true, renew: undefined, renewed: 1, bearer: "Bearer new-token" },
    { expired: false, renew: undefined, renewed: 0, bearer: "Bearer old-token" },
    { expired: true, renew: false, renewed: 0, bearer: "Bearer old-token" },
  ])(
    "expired=$expired renew=$renew: renews $renewed time(s), sends $bearer",
    async ({ expired, renew, renewed, bearer }) => {
      const { net, source } = server(tokenSource(expired));
      await apiFetch(source, ["profile"], { renew });
      expect(source.updateToken).toHaveBeenCalledTimes(renewed);
      if (renewed) expect(source.updateToken).toHaveBeenCalledWith(30);
      expect(net.sent[0].headers.get("Authorization")).toBe(bearer);
    },
  );

  it("sends no authorization header when nobody has a token, and the server refuses it", async () => {
    const { net } = server();
    const keycloak = { token: undefined, isTokenExpired: () => false, updateToken: async () => false };
    await expect(apiJson(keycloak, ["rooms"])).rejects.toMatchObject({ status: 401 });
    // A missing token must leave the header out altogether; otherwise the text "Bearer undefined"
    // would be sent.
    expect(net.sent[0].headers.has("Authorization")).toBe(false);
  });

  it("sends a JSON body with its content type and method", async () => {
    const { net, source } = server();
    await apiFetch(source, ["rooms", "r1", "message"], {
      method: "POST",
      body: { content: "hi", content_uuid: "u-1" },
    });
    const [request] = net.sent;
    expect(request.method).toBe("POST");
    expect(request.headers.get("Content-Type")).toBe("application/json");
    expect(JSON.parse(request.body ?? "")).toEqual({ content: "hi", content_uuid: "u-1" });
    // The body names no sender; the stored message has u-1, the sub of the session's token.
    expect(net.store.messages.get("r1")?.map((m) => [m.sender, m.content])).toEqual([["u-1", "hi"]]);
  });

  it("passes cancellation through to the request", async () => {
    const { net, source } = server();
    net.on("GET /rooms", never);
    const controller = new AbortController();
    const pending = apiFetch(source, ["rooms"], { signal: controller.signal });
    // apiFetch is still awaiting freshToken at this point, so fetch receives a signal that is
    // already aborted and must reject because of it.
    controller.abort(new DOMException("left the page", "AbortError"));
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
  });

  // The first row takes its message from the server's JSON answer. In the second, "oops" makes
  // response.json() reject, so the prepared text "HTTP 502" stays.
  it.each([
    {
      name: "server message",
      segments: ["rooms", "elsewhere", "messages"],
      status: 404,
      message: "Room not found",
    },
    { name: "no JSON body", segments: ["profile"], status: 502, message: "HTTP 502" },
  ])("a failure status becomes ApiError ($name)", async ({ segments, status, message }) => {
    const { net, source } = server();
    net.on("GET /profile", () => new Response("oops", { status: 502 }));
    // One promise serves both assertions, so a single request is checked for its class and its
    // fields.
    const failure = apiJson(source, segments);
    await expect(failure).rejects.toBeInstanceOf(ApiError);
    await expect(failure).rejects.toMatchObject({ status, message });
  });

  it("apiJson gives the parsed answer, and nothing for an empty one", async () => {
    const { net, source } = server();
    await expect(apiJson(source, ["user", "rooms"])).resolves.toMatchObject({ rooms: [{ id: "r1" }] });
    // An empty body must skip parsing, since JSON.parse("") throws; apiJson resolves to undefined
    // instead.
    await expect(apiJson(source, ["rooms", "r1"], { method: "DELETE" })).resolves.toBeUndefined();
    expect(net.store.rooms.has("r1")).toBe(false);
  });
});
