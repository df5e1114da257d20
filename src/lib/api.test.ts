import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError, apiFetch, apiJson, type ApiRequestOptions } from "./api";
import { installFakeNetwork, json, never } from "../testing/fakeNetwork";

const BASE = "http://community.test";

function tokenSource(expired: boolean) {
  const source = {
    token: "old-token" as string | undefined,
    isTokenExpired: vi.fn(() => expired),
    updateToken: vi.fn(async (_minValidity?: number) => {
      source.token = "new-token";
      return true;
    }),
  };
  return source;
}

afterEach(() => vi.unstubAllGlobals());

describe("community server requests", () => {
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
    const net = installFakeNetwork(() => json({}));
    await apiFetch(tokenSource(false), segments, { ...options, baseUrl: BASE });
    expect(net.sent.map((request) => request.url)).toEqual([url]);
  });

  it.each([{ segments: ["profile", ".."] }, { segments: ["rooms", ".", "messages"] }])(
    "refuses dot segments that would change the path: $segments",
    async ({ segments }) => {
      const net = installFakeNetwork(() => json({}));
      await expect(apiFetch(tokenSource(false), segments, { baseUrl: BASE })).rejects.toThrow(
        "Invalid path segment",
      );
      expect(net.sent).toEqual([]);
    },
  );

  it.each([
    { expired: true, renew: undefined, renewed: 1, bearer: "Bearer new-token" },
    { expired: false, renew: undefined, renewed: 0, bearer: "Bearer old-token" },
    { expired: true, renew: false, renewed: 0, bearer: "Bearer old-token" },
  ])(
    "expired=$expired renew=$renew: renews $renewed time(s), sends $bearer",
    async ({ expired, renew, renewed, bearer }) => {
      const net = installFakeNetwork(() => json({}));
      const keycloak = tokenSource(expired);
      await apiFetch(keycloak, ["profile"], { renew, baseUrl: BASE });
      expect(keycloak.updateToken).toHaveBeenCalledTimes(renewed);
      if (renewed) expect(keycloak.updateToken).toHaveBeenCalledWith(30);
      expect(net.sent[0].headers.get("Authorization")).toBe(bearer);
    },
  );

  it("sends no authorization header when nobody has a token", async () => {
    const net = installFakeNetwork(() => json({}));
    const keycloak = { token: undefined, isTokenExpired: () => false, updateToken: async () => false };
    await apiFetch(keycloak, ["rooms"], { baseUrl: BASE });
    expect(net.sent[0].headers.has("Authorization")).toBe(false);
  });

  it("sends a JSON body with its content type and method", async () => {
    const net = installFakeNetwork(() => json({}));
    await apiFetch(tokenSource(false), ["rooms", "r1", "message"], {
      method: "POST",
      body: { content: "hi", content_uuid: "u-1" },
      baseUrl: BASE,
    });
    const [request] = net.sent;
    expect(request.method).toBe("POST");
    expect(request.headers.get("Content-Type")).toBe("application/json");
    expect(JSON.parse(request.body ?? "")).toEqual({ content: "hi", content_uuid: "u-1" });
  });

  it("passes cancellation through to the request", async () => {
    installFakeNetwork(never);
    const controller = new AbortController();
    const pending = apiFetch(tokenSource(false), ["rooms"], { signal: controller.signal, baseUrl: BASE });
    controller.abort(new DOMException("left the page", "AbortError"));
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
  });

  it.each([
    {
      name: "server message",
      answer: () => json({ message: "Not a member" }, 403),
      status: 403,
      message: "Not a member",
    },
    {
      name: "no JSON body",
      answer: () => new Response("oops", { status: 502 }),
      status: 502,
      message: "HTTP 502",
    },
  ])("a failure status becomes ApiError ($name)", async ({ answer, status, message }) => {
    installFakeNetwork(answer);
    const failure = apiJson(tokenSource(false), ["profile"], { baseUrl: BASE });
    await expect(failure).rejects.toBeInstanceOf(ApiError);
    await expect(failure).rejects.toMatchObject({ status, message });
  });

  it.each([
    { answer: () => json({ rooms: [{ id: "r1" }] }), result: { rooms: [{ id: "r1" }] } },
    { answer: () => new Response(null, { status: 204 }), result: undefined },
  ])("apiJson gives the parsed answer: %o", async ({ answer, result }) => {
    installFakeNetwork(answer);
    await expect(apiJson(tokenSource(false), ["user", "rooms"], { baseUrl: BASE })).resolves.toEqual(result);
  });
});
