/*
 * Sends requests through the stubbed `fetch` and compares the answers, the server's store and the
 * log of sent requests. The first tests rely on the community server's own rules for refusals and
 * stored changes; a later one lets test routes take over, and the last two fix which requests
 * `settled()` waits for. Each test installs its own network before it asks anything, since the
 * stub is removed after every test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { settings } from "../lib/settings";
import { held, installFakeNetwork, json, never } from "./fakeNetwork";

const BASE = settings.apiBaseUrl;
const AT = "2026-01-01T00:00:00.000Z";
/**
 * A function, so each test gets its own session object; one test changes the token in place.
 */
const ann = () => ({ token: "t-ann", tokenParsed: { sub: "ann", name: "Ann" } });
/**
 * Ann is not among the members of this private room, which is what the 403 row depends on.
 */
const ROOMS = {
  rooms: [
    {
      id: "club",
      name: "Club",
      is_public: false,
      admins: ["bo"],
      creator: "bo",
      members: ["bo"],
      created_at: AT,
    },
  ],
};

/**
 * Headers given in `init` are spread last and so can replace the Authorization header. They must
 * be a plain object, as spreading a Headers instance copies no entries.
 */
const ask = (path: string, init: RequestInit = {}, token = "t-ann") =>
  fetch(`${BASE}${path}`, { ...init, headers: { Authorization: `Bearer ${token}`, ...init.headers } });

afterEach(() => vi.unstubAllGlobals());

describe("fake network", () => {
  it.each([
    {
      what: "a token nobody holds",
      path: "/profile",
      token: "t-stranger",
      status: 401,
      message: "Unauthorized",
    },
    {
      what: "the store's membership rule",
      path: "/rooms/club/messages",
      token: "t-ann",
      status: 403,
      message: "Only members can see this room",
    },
    { what: "a path the server lacks", path: "/nowhere", token: "t-ann", status: 404, message: "Not found" },
  ])("answers $what as the community server does", async ({ path, token, status, message }) => {
    installFakeNetwork({ sessions: [ann()], seed: ROOMS });
    const answer = await ask(path, {}, token);
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual({ message });
  });

  it.each([
    {
      what: "an empty message",
      path: "/rooms/lobby/message",
      init: { method: "POST", body: JSON.stringify({ content: "", content_uuid: "u1" }) },
      message: "body/content must NOT have fewer than 1 characters",
    },
    {
      what: "a message without its uuid",
      path: "/rooms/lobby/message",
      init: { method: "POST", body: JSON.stringify({ content: "Hi" }) },
      message: "body must have required property 'content_uuid'",
    },
    {
      what: "a JSON body sent without its type",
      path: "/profile",
      init: { method: "PUT", body: JSON.stringify({ bio: "Hi" }), headers: {} },
      message: "body must be object",
    },
    {
      what: "a bio of the wrong type",
      path: "/profile",
      init: { method: "PUT", body: JSON.stringify({ bio: 5 }) },
      message: "body/bio must be string,null",
    },
    {
      what: "a body that is not JSON",
      path: "/profile",
      init: { method: "PUT", body: "{bio" },
      message: "Body is not valid JSON",
    },
  ])("refuses $what as the community server does, and stores nothing", async ({ path, init, message }) => {
    // Ann is a member of this lobby, so the message rows are refused for their body and not by the
    // membership rule.
    const net = installFakeNetwork({
      sessions: [ann()],
      seed: { rooms: [{ ...ROOMS.rooms[0], id: "lobby", is_public: true, members: ["bo", "ann"] }] },
    });
    // `??` keeps the empty object of the row without a type, so that body goes out as text/plain,
    // which the fake network adds as a browser would. Rows with no `headers` get the JSON type.
    const headers = init.headers ?? { "Content-Type": "application/json" };
    const answer = await ask(path, { ...init, headers });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ message });
    expect(net.store.history("lobby", "ann")).toEqual([]);
    expect(net.store.profile("ann").bio).toBeFalsy();
  });

  it("keeps what members change and accepts a session's renewed token", async () => {
    const session = ann();
    const net = installFakeNetwork({ sessions: [session] });
    const put = await ask("/profile", {
      method: "PUT",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ bio: "Hi" }),
    });
    expect(await put.json()).toMatchObject({ name: "Ann", bio: "Hi" });
    // The network keeps the session object itself and compares its token at each request, so
    // changing it here is enough for the renewed token to be accepted.
    session.token = "t-ann-renewed";
    expect(await (await ask("/profile", {}, "t-ann-renewed")).json()).toMatchObject({ bio: "Hi" });
    expect(net.store.profile("ann").bio).toBe("Hi");
  });

  it("lets the last route set answer first, outside addresses included; unknown hosts fail", async () => {
    const net = installFakeNetwork({ sessions: [ann()] });
    // Both routes have the same key; the later one is put in front of the list, so it is tried
    // first.
    net.on("GET /profile", () => json({ first: true })).on("GET /profile", () => json({ second: true }));
    net.on("GET https://feeds.test/items/:id", (_request, { id }) => json({ id }));
    expect(await (await ask("/profile")).json()).toEqual({ second: true });
    // The path is split while still encoded and each segment decoded afterwards, so "a%2Fb" stays
    // one segment and arrives as "a/b".
    expect(await (await fetch("https://feeds.test/items/a%2Fb")).json()).toEqual({ id: "a/b" });
    await expect(fetch("https://elsewhere.test/")).rejects.toThrow(TypeError);
    // Requests are logged before they are answered, so the one that failed is listed too. Outside
    // addresses keep their full path, still encoded.
    expect(net.sent.map((r) => [r.method, r.path])).toEqual([
      ["GET", "/profile"],
      ["GET", "/items/a%2Fb"],
      ["GET", "/"],
    ]);
  });

  it("settles once every answer, and every request that follows from one, has come", async () => {
    const net = installFakeNetwork({ sessions: [ann()] });
    const late = held(() => json({ late: true }));
    net.on("GET /slow", async () => {
      // The delay outlasts a single turn of the event loop, so `settled()` has to wait for the
      // answer itself.
      await new Promise((resolve) => setTimeout(resolve, 30));
      return json({});
    });
    net.on("GET /never", never).on("GET /held", late.respond);
    const seen: string[] = [];
    // `/profile` is sent only once `/slow` has answered, while `settled()` is already waiting. The
    // log grows from three requests to four, which makes its loop go round again.
    void ask("/slow").then(() => ask("/profile").then(() => seen.push("profile")));
    void ask("/never");
    void ask("/held");
    await net.settled();
    expect(seen).toEqual(["profile"]);
    expect(net.sent.map((r) => r.path)).toEqual(["/slow", "/never", "/held", "/profile"]);
  });

  it("waits for a held request once it is released, and for what follows from its answer", async () => {
    const net = installFakeNetwork({ sessions: [ann()] });
    // The answer takes another 30 ms after release, so the second `settled()` can't pass merely
    // because the gate has opened.
    const late = held(async () => {
      await new Promise((resolve) => setTimeout(resolve, 30));
      return json({ late: true });
    });
    net.on("GET /held", late.respond);
    const seen: unknown[] = [];
    void ask("/held")
      .then((answer) => answer.json())
      .then((body) => seen.push(body))
      .then(() => ask("/profile"))
      .then(() => seen.push("profile"));
    await net.settled();
    expect(seen).toEqual([]);
    // Release clears the held mark before opening the gate, so the `settled()` that follows at
    // once already counts this request.
    late.release();
    await net.settled();
    // The body comes before "profile" because the second request is sent only after the first
    // answer was read.
    expect(seen).toEqual([{ late: true }, "profile"]);
  });
});
