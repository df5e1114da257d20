/*
 * Starts a community server and two identity providers on free ports, then checks the server's
 * answers over HTTP and its pushed frames over WebSocket. Sign-in happens once in the setup, and
 * the tests reach the server through `call` and `openSocket`, with `until` bridging the time until
 * a frame or login arrives. All tests share this one server and nothing resets its data in
 * between, so they build on each other in file order: joins, renames, invitations and messages of
 * earlier tests are still there later.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startIdp, type IdpServer } from "./idp.ts";
import { startCommunity, type CommunityServer } from "./community.ts";
import { readSeedUsers } from "./users.ts";
import { SITE, signIn } from "./test-helpers.ts";

const ALICE = "6f1c2a4e-1b7d-4c2a-9a51-0c1e5d6a7b01";
const BOB = "8a3d5b7c-2e4f-4b6a-8c1d-1f2e3a4b5c02";
const CAROL = "a4b6c8d0-3f5a-4c7e-9d2b-2a3b4c5d6e03";
const DAVE = "c1d3e5f7-4a6b-4d8f-8e3c-3b4c5d6e7f04";

let idp: IdpServer;
/**
 * Issues well-formed tokens that the community must refuse, because only the verifier of `idp` is
 * handed to it.
 */
let otherIdp: IdpServer;
/**
 * Read again on each call of the provider's `now`, so assigning to it shifts the time of the
 * provider while it runs.
 */
let clockShift = 0;
let community: CommunityServer;
/**
 * Access tokens by user name, filled once before the tests and reused by them, so they have to
 * outlast the whole run.
 */
const tokens: Record<string, string> = {};

// The order matters: the community takes its verifier from `idp`, so that provider has to be up
// first. Port 0 lets the system pick a free port, which is why requests are built from each
// server's `url`.
beforeAll(async () => {
  // Moving this clock back issues tokens that are signed right but already expired.
  idp = await startIdp({ port: 0, siteOrigins: [SITE], now: () => Date.now() + clockShift });
  otherIdp = await startIdp({ port: 0, siteOrigins: [SITE] });
  // The short limit of 300 ms keeps the timeout test quick, but a socket that does send a token
  // must also get it through within that time. The `/test-control` routes are used by the helpers
  // and tests below.
  community = await startCommunity({
    port: 0,
    siteOrigins: [SITE],
    verifyAccessToken: idp.verifyAccessToken,
    authTimeoutMs: 300,
    testControl: true,
    // Dave is left out of the community seed: he meets the server for the first time.
    users: readSeedUsers().filter((u) => u.username !== "dave"),
  });
  // Dave can sign in here because this talks to the identity provider alone. The community first
  // sees his token in the test about new members.
  for (const [name, password] of [
    ["alice", "alice-demo"],
    ["bob", "bob-demo"],
    ["carol", "carol-demo"],
    ["dave", "dave-demo"],
  ]) {
    tokens[name] = (await signIn(idp.url, name, password)).access_token;
  }
});
// The community goes down first because it relies on the verifier of `idp`. The two providers
// don't depend on each other and can close together.
afterAll(async () => {
  await community.close();
  await Promise.all([idp.close(), otherIdp.close()]);
});

/**
 * Sends one request and returns status and body without throwing on an error status, so refusals
 * can be checked like successes. With `null` as user no authorization header is sent.
 */
async function call(user: string | null, method: string, path: string, body?: unknown) {
  const headers: Record<string, string> = {};
  // A known name is swapped for its token, anything else is sent as the token itself: "alice"
  // becomes her access token, "garbage" goes out as "garbage".
  if (user) headers.authorization = `Bearer ${tokens[user] ?? user}`;
  if (body !== undefined) headers["content-type"] = "application/json";
  // A string body is sent untouched, so "{nope" reaches the server as broken JSON. Other values
  // are serialized, and `undefined` means no body and no content type.
  const response = await fetch(`${community.url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await response.text();
  let json: unknown = null;
  // Answers without a JSON body, such as a 204, would make the parser throw. The raw text is
  // returned instead.
  try {
    json = JSON.parse(text);
  } catch {
    json = text;
  }
  // The cast lets tests read the answer as an object or as a list. Nothing checks the shape at run
  // time.
  return { status: response.status, json: json as Record<string, unknown> & unknown[] };
}

interface Socket {
  /**
   * The array in `frames` keeps growing in order of arrival while the socket is open, and `closed`
   * resolves with the close code.
   */
  ws: WebSocket;
  frames: Array<Record<string, unknown>>;
  closed: Promise<number>;
}

/**
 * Resolves once the connection is open, which is before the server has handled the token. Tests
 * that expect frames therefore wait for `authenticatedSockets` before they trigger any.
 */
async function openSocket(token?: string): Promise<Socket> {
  const ws = new WebSocket(`${community.url.replace("http", "ws")}/ws`);
  const frames: Array<Record<string, unknown>> = [];
  // Both listeners are attached before waiting for the connection, so an early frame or close is
  // not lost. The promise keeps the close code even if a test awaits it much later.
  ws.on("message", (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  // A failed connection rejects here, so the test fails at once with the cause.
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  // The token travels as a message after connecting. Without one the socket stays open but
  // unauthenticated, which the timeout test needs.
  if (token) ws.send(JSON.stringify({ type: "auth", token }));
  return { ws, frames, closed };
}

/**
 * Counts over the whole server, not only over the sockets of the calling test.
 */
async function authenticatedSockets(): Promise<number> {
  const list = (await call(null, "GET", "/test-control/sockets")).json as unknown as Array<{
    authenticated: boolean;
  }>;
  return list.filter((s) => s.authenticated).length;
}

/**
 * Checks at once, then again after pauses of 20 ms. The deadline is looked at only after a failed
 * check, so the condition is tested at least once, and an error thrown by the check ends the wait.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 2000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("bearer tokens", () => {
  // The table is built while tests are collected, before the setup has run, so no real token
  // exists yet. "EXPIRED" and "FOREIGN" are markers that the test body replaces with a token.
  it.each([
    ["no token", null],
    ["a garbage token", "garbage"],
    ["an expired token", "EXPIRED"],
    ["a token of another identity provider", "FOREIGN"],
  ])("answers %s with 401 and no data", async (_case, kind) => {
    let token = kind;
    if (kind === "EXPIRED") {
      // One hour in milliseconds. The shift is undone right after signing in, so the token is
      // checked at the real time and later sign-ins get current tokens.
      clockShift = -3600_000;
      token = (await signIn(idp.url, "alice", "alice-demo")).access_token;
      clockShift = 0;
    }
    // Same user and password as at the accepted provider, so only the issuer differs.
    if (kind === "FOREIGN") token = (await signIn(otherIdp.url, "alice", "alice-demo")).access_token;
    const answer = await call(token, "GET", "/rooms/general/messages");
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ message: "Unauthorized" });
  });

  // The token is genuine and comes from the right provider, so the refusal must come from its
  // kind.
  it("refuses a refresh token used as access token", async () => {
    const set = await signIn(idp.url, "bob", "bob-demo");
    expect((await call(set.refresh_token, "GET", "/people")).status).toBe(401);
  });

  // Has to run before any other test calls as Dave, because his first request is what adds him and
  // the first check expects him to be missing.
  it("adds a member signing in for the first time as a person named from the token", async () => {
    const before = (await call("alice", "GET", "/people")).json.people as Array<{ uuid: string }>;
    expect(before.some((p) => p.uuid === DAVE)).toBe(false);
    expect((await call("dave", "GET", "/profile")).json).toMatchObject({
      name: "Dave Duarte",
      display_name: "Dave Duarte",
      email: "dave@example.org",
    });
    const after = (await call("alice", "GET", "/people")).json.people as Array<Record<string, unknown>>;
    // Compares the whole entry, so an additional field in the public list, such as the e-mail,
    // would fail here.
    expect(after).toContainEqual({
      uuid: DAVE,
      display_name: "Dave Duarte",
      name: "Dave Duarte",
      picture: "",
    });
  });
});

describe("rooms and rights", () => {
  // Alice belongs to the room and Bob does not. Asking for the same paths as both shows that
  // membership alone decides, and the join at the end shows that Bob cannot let himself in.
  it("shows a private room only to its members", async () => {
    for (const path of ["/rooms/ops-private", "/rooms/ops-private/messages", "/rooms/ops-private/members"]) {
      expect((await call("bob", "GET", path)).status).toBe(403);
      expect((await call("alice", "GET", path)).status).toBe(200);
    }
    const listed = (await call("bob", "GET", "/rooms")).json as unknown as Array<{ id: string }>;
    expect(listed.map((r) => r.id)).not.toContain("ops-private");
    expect((await call("bob", "POST", "/rooms/ops-private/join")).status).toBe(403);
  });

  it("lets any signed-in member read a public room, but posting needs a join first", async () => {
    expect((await call("bob", "GET", "/rooms/announcements/messages")).status).toBe(200);
    expect(
      (await call("bob", "POST", "/rooms/announcements/message", { content: "hi", content_uuid: "bob-1" }))
        .status,
    ).toBe(403);
    // The empty string makes `call` send a JSON content type with an empty body, which the route
    // has to accept.
    expect((await call("bob", "POST", "/rooms/announcements/join", "")).status).toBe(200);
    // The same message as the refused one, so only the join can explain the new result. Bob stays
    // a member, which the first socket test relies on.
    expect(
      (await call("bob", "POST", "/rooms/announcements/message", { content: "hi", content_uuid: "bob-1" }))
        .status,
    ).toBe(201);
    const rooms = (await call("bob", "GET", "/user/rooms")).json.rooms as Array<{ id: string }>;
    expect(rooms.map((r) => r.id)).toContain("announcements");
  });

  // Alice is a member of the room while Carol is its only admin. These cases need the room's first
  // name, so they must run before the test that renames it.
  it.each([
    ["rename", "PUT", "/rooms/general", { name: "Bob's room" }],
    ["delete", "DELETE", "/rooms/general", undefined],
    ["invite", "POST", `/rooms/general/invite?user_id=${ALICE}`, undefined],
    ["make admin", "POST", `/rooms/general/admins/${BOB}`, undefined],
    ["withdraw admin", "DELETE", `/rooms/general/admins/${CAROL}`, undefined],
    ["remove a member", "DELETE", `/rooms/general/members/${ALICE}`, undefined],
  ])("refuses %s to a member who is no admin", async (_case, method, path, body) => {
    expect((await call("alice", method, path, body)).status).toBe(403);
    // Reading the room again shows that the refused call left its name and admins unchanged.
    const room = (await call("alice", "GET", "/rooms/general")).json;
    expect(room).toMatchObject({ name: "General", admins: [CAROL] });
  });

  it("lets an admin rename, switch visibility, promote and remove", async () => {
    // The number 1 is accepted as a flag and comes back as `true`. The room stays public, so Alice
    // can join it again at the end.
    const renamed = await call("carol", "PUT", "/rooms/general", {
      name: "General chat",
      is_public: 1,
      picture: "aGVsbG8=",
    });
    expect(renamed.json).toMatchObject({ name: "General chat", is_public: true, picture: "aGVsbG8=" });
    expect((await call("carol", "POST", `/rooms/general/admins/${ALICE}`)).json).toMatchObject({
      admins: [CAROL, ALICE],
    });
    // Alice was made admin just before. Removing her as a member must also take that right away,
    // as the admin list below shows.
    expect((await call("carol", "DELETE", `/rooms/general/members/${ALICE}`)).status).toBe(204);
    const members = (await call("carol", "GET", "/rooms/general/members")).json.members as Array<{
      uuid: string;
    }>;
    expect(members.map((m) => m.uuid)).not.toContain(ALICE);
    expect((await call("carol", "GET", "/rooms/general")).json).toMatchObject({ admins: [CAROL] });
    // The last admin stays: otherwise nobody could manage the room.
    expect((await call("carol", "DELETE", `/rooms/general/admins/${CAROL}`)).status).toBe(409);
    // Later tests post to this room as Alice, so her membership is restored.
    await call("alice", "POST", "/rooms/general/join");
  });

  it("creates a missing room on GET with the caller as creator, admin and member", async () => {
    const created = await call("bob", "GET", "/rooms/bobs-room?is_public=false");
    expect(created.json).toMatchObject({ id: "bobs-room", is_public: false, creator: BOB, admins: [BOB] });
    expect((await call("alice", "GET", "/rooms/bobs-room")).status).toBe(403);
    // An unreadable flag is refused rather than taken as either value.
    expect((await call("bob", "GET", "/rooms/another?is_public=maybe")).status).toBe(400);
  });

  it("opens a direct room to its two members only", async () => {
    // The id is the two user ids in ascending order. Alice's starts with "6" and Bob's with "8",
    // so hers comes first.
    const id = [ALICE, BOB].sort().join("_");
    expect((await call("carol", "GET", `/rooms/${id}`)).status).toBe(403);
    expect((await call("alice", "GET", `/rooms/${id}`)).json).toMatchObject({ id, is_public: false });
    // Bob finds the room in his list although he never opened or joined it himself.
    const bobRooms = (await call("bob", "GET", "/user/rooms")).json.rooms as Array<{ id: string }>;
    expect(bobRooms.map((r) => r.id)).toContain(id);
    expect((await call("carol", "GET", `/rooms/${id}/messages`)).status).toBe(403);
    // The same pair in descending order is refused, so two people can't end up with two rooms.
    expect((await call("alice", "GET", `/rooms/${[BOB, ALICE].sort().reverse().join("_")}`)).status).toBe(
      400,
    );
  });

  it("lets only a member delete their own account", async () => {
    const refused = await call("alice", "DELETE", `/users/${BOB}`);
    expect(refused.status).toBe(403);
    // The body is a bare string here, not an object with a `message` field.
    expect(refused.json).toBe("You can only delete your own account.");
  });

  it("shows others' profiles without e-mail or address", async () => {
    const profile = (await call("bob", "GET", `/profile/${ALICE}`)).json;
    expect(profile).toMatchObject({ display_name: "Alice Archer" });
    expect(profile).not.toHaveProperty("email");
    expect(profile).not.toHaveProperty("city");
  });
});

describe("messages on the realtime socket", () => {
  it("delivers a new message with a server timestamp to every member's socket, sender included", async () => {
    const [carol, alice, bob] = await Promise.all([
      openSocket(tokens.carol),
      openSocket(tokens.alice),
      openSocket(tokens.bob),
    ]);
    // All three must be logged in before the message is posted, since an unauthenticated socket
    // receives nothing.
    await until(async () => (await authenticatedSockets()) >= 3);
    // Bob's socket was opened while he was a member and stays open. That he gets no frame shows
    // that leaving a room stops delivery on existing connections too.
    expect((await call("carol", "DELETE", `/rooms/announcements/members/${BOB}`)).status).toBe(204);
    const before = Date.now();
    const posted = await call("alice", "POST", "/rooms/announcements/message", {
      content: '{"uuid":"m-1","text":"Hello"}',
      content_uuid: "m-1",
    });
    expect(posted.status).toBe(201);
    await until(() => carol.frames.length > 0 && alice.frames.length > 0);
    for (const frame of [carol.frames[0], alice.frames[0]]) {
      expect(frame).toMatchObject({
        sender: ALICE,
        content: '{"uuid":"m-1","text":"Hello"}',
        content_uuid: "m-1",
        roomId: "announcements",
        edited_at: null,
      });
      // Allows one second of slack below the time taken before posting.
      expect(Date.parse(String(frame.timestamp))).toBeGreaterThanOrEqual(before - 1000);
      // Parsing and printing gives back the same text only for full UTC form: "09:00:00Z" would
      // return as "09:00:00.000Z" and fail.
      expect(frame.timestamp).toBe(new Date(Date.parse(String(frame.timestamp))).toISOString());
    }
    expect(bob.frames).toEqual([]);

    // Carol is able to remove members of this room, yet she may not edit a message that Alice
    // wrote.
    expect(
      (await call("carol", "PATCH", "/rooms/announcements/messages/m-1", { content: "taken over" })).status,
    ).toBe(403);
    expect(
      (await call("alice", "PATCH", "/rooms/announcements/messages/m-1", { content: "Hello again" })).status,
    ).toBe(200);
    // Frames add up, so each step waits for one more: index 0 is the new message, 1 the edit, 2
    // the deletion. A frame for Carol's refused edit would take index 1 and fail the check.
    await until(() => carol.frames.length > 1);
    expect(carol.frames[1]).toMatchObject({
      type: "message_edit",
      roomId: "announcements",
      message_id: "m-1",
      content: "Hello again",
    });
    expect((await call("alice", "DELETE", "/rooms/announcements/messages/m-1")).status).toBe(204);
    await until(() => carol.frames.length > 2);
    expect(carol.frames[2]).toEqual({ type: "message_delete", roomId: "announcements", message_id: "m-1" });
    const history = (await call("carol", "GET", "/rooms/announcements/messages")).json.messages as Array<{
      content_uuid: string;
    }>;
    expect(history.map((m) => m.content_uuid)).not.toContain("m-1");
    for (const s of [carol, alice, bob]) s.ws.close();
  });

  it("sends an invitation as a notification to the invitee", async () => {
    const dave = await openSocket(tokens.dave);
    await until(async () => (await authenticatedSockets()) >= 1);
    expect((await call("carol", "POST", `/rooms/ops-private/invite?user_id=${DAVE}`)).status).toBe(201);
    await until(() => dave.frames.length > 0);
    // Used for both the pushed frame and the stored list, so the two must agree.
    const notification = { type: "room_invite", room_id: "ops-private", room_name: "Ops (private)" };
    expect(dave.frames[0]).toMatchObject({ type: "notification", notification });
    const listed = (await call("dave", "GET", "/notifications")).json.notifications as Array<{ id: string }>;
    expect(listed).toEqual([expect.objectContaining(notification)]);
    // For Bob the notification does not exist, so he gets 404 and not 403. Dave's call after it
    // then shows that the id was valid.
    expect((await call("bob", "POST", `/notifications/${listed[0].id}/read`)).status).toBe(404);
    expect((await call("dave", "POST", `/notifications/${listed[0].id}/read`)).status).toBe(204);
    expect((await call("dave", "GET", "/notifications")).json.notifications).toEqual([]);
    // Dave never joined, so the invitation alone made him a member of the private room.
    expect((await call("dave", "GET", "/rooms/ops-private/messages")).status).toBe(200);
    dave.ws.close();
  });

  // The message is posted while the socket waits unauthenticated, so an early delivery would show
  // up in `frames`. Code 4408 marks the timeout, as opposed to 4401 for a bad token, and shows
  // that the unreadable text did not end the connection. The posted message is needed again by the
  // test that moves a message in time.
  it("gives a socket nothing before a valid auth message, ignores non-JSON and closes it after the timeout", async () => {
    const silent = await openSocket();
    silent.ws.send("not json");
    await call("alice", "POST", "/rooms/general/message", { content: "unheard", content_uuid: "m-unheard" });
    const code = await silent.closed;
    expect(code).toBe(4408);
    expect(silent.frames).toEqual([]);
  });

  it("closes a socket that sends a bad token", async () => {
    const bad = await openSocket("garbage");
    expect(await bad.closed).toBe(4401);
    expect(bad.frames).toEqual([]);
  });

  it("lists open sockets for the browser tests", async () => {
    const socket = await openSocket(tokens.bob);
    const silent = await openSocket();
    const list = async () =>
      (await call(null, "GET", "/test-control/sockets")).json as unknown as Array<{
        userId: string | null;
        authenticated: boolean;
      }>;
    // Waits for Bob's login only. The silent socket is listed as long as its 300 ms have not run
    // out, so the check has to follow promptly.
    await until(async () => (await list()).some((s) => s.userId === BOB));
    // Other sockets may be in the list as well, so only these two entries are required.
    expect(await list()).toEqual(
      expect.arrayContaining([
        { userId: BOB, authenticated: true },
        { userId: null, authenticated: false },
      ]),
    );
    socket.ws.close();
    silent.ws.close();
  });

  it("moves a member's own message to another time for the browser tests, and no one else's", async () => {
    await call("alice", "POST", "/rooms/general/message", { content: "old news", content_uuid: "m-dated" });
    const move = (user: string, timestamp: string) =>
      call(user, "POST", "/test-control/message-time", {
        roomId: "general",
        messageId: "m-dated",
        timestamp,
      });
    // Both refusals come before the valid move, and the history check at the end shows the time
    // that finally counts.
    expect((await move("bob", "2025-03-14T09:00:00Z")).status).toBe(403);
    expect((await move("alice", "not a time")).status).toBe(400);
    // 10:00 at an offset of one hour is 09:00 in UTC, and the server answers in that form whatever
    // offset was sent.
    expect((await move("alice", "2025-03-14T10:00:00+01:00")).json).toMatchObject({
      content_uuid: "m-dated",
      timestamp: "2025-03-14T09:00:00.000Z",
    });
    const history = (await call("alice", "GET", "/rooms/general/messages")).json.messages as Array<{
      content_uuid: string;
      timestamp: string;
    }>;
    // History is in time order, so the moved message now stands before one sent earlier today.
    const order = history.map((m) => m.content_uuid);
    // If "m-unheard" were missing, its index of -1 would fail this line. A missing "m-dated" would
    // pass here but is caught by the next check.
    expect(order.indexOf("m-dated")).toBeLessThan(order.indexOf("m-unheard"));
    expect(history.find((m) => m.content_uuid === "m-dated")?.timestamp).toBe("2025-03-14T09:00:00.000Z");
  });
});

describe("malformed input", () => {
  // Sent as Carol, who is an admin of the room, so the refusals come from the input and not from
  // missing rights.
  it.each([
    ["a body that is not JSON", "POST", "/rooms/general/message", "{nope"],
    ["a message without content_uuid", "POST", "/rooms/general/message", { content: "x" }],
    [
      "a message whose content is no text",
      "POST",
      "/rooms/general/message",
      { content: 5, content_uuid: "n-1" },
    ],
    ["an edit without content", "PATCH", "/rooms/general/messages/seed-message-2", {}],
    ["a profile picture that is no text", "PUT", "/profile", { picture: 12 }],
    ["a room visibility that is no flag", "PUT", "/rooms/general", { is_public: "perhaps" }],
    ["a report without room", "POST", `/users/${BOB}/report`, { reason: "spam" }],
    ["an invite without user", "POST", "/rooms/general/invite", undefined],
    ["a room id with a space", "GET", "/rooms/bad%20id", undefined],
  ])("answers %s with 4xx and a message", async (_case, method, path, body) => {
    const answer = await call("carol", method, path, body);
    // Any client error status will do, but the body must be an object with a text in `message`.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(typeof answer.json.message).toBe("string");
  });

  it("accepts a message body of several megabytes", async () => {
    // The attachment alone is 6,291,456 characters. The content is a JSON text inside the JSON
    // body, so `call` serializes it a second time.
    const content = JSON.stringify({
      uuid: "big-1",
      text: "",
      attachments: [{ data: "A".repeat(6 * 1024 * 1024), mimeType: "image/png" }],
    });
    expect(
      (await call("carol", "POST", "/rooms/general/message", { content, content_uuid: "big-1" })).status,
    ).toBe(201);
  });

  it("records reports and blocks", async () => {
    expect(
      (
        await call("alice", "POST", `/users/${BOB}/report`, {
          room_id: "general",
          reason: "spam",
          message_id: "seed-message-3",
        })
      ).status,
    ).toBe(201);
    expect((await call("alice", "POST", `/users/${BOB}/block`)).status).toBe(201);
    // The server runs in this process, so its store can be read directly. The last entry is the
    // report just made.
    expect(community.store.reports.at(-1)).toMatchObject({
      reporter: ALICE,
      user_id: BOB,
      room_id: "general",
      reason: "spam",
      message_id: "seed-message-3",
    });
    // Blocks are kept per blocking user as a set of blocked ids. Without an entry for Alice the
    // expression is `undefined` and the check fails.
    expect(community.store.blocks.get(ALICE)?.has(BOB)).toBe(true);
  });
});

describe("feeds and CORS", () => {
  it("serves the demo feeds without sign-in", async () => {
    const events = (await call(null, "GET", "/feeds/events.json")).json as unknown as Array<{
      startDate?: string;
      date?: string;
    }>;
    // Also guards the next line, since `every` is true for an empty list.
    expect(events.length).toBeGreaterThan(2);
    // 86,400,000 ms is one day, so an event may lie up to a day in the past. The start date is
    // preferred where an event has both.
    expect(events.every((e) => Date.parse(e.startDate ?? e.date ?? "") > Date.now() - 86_400_000)).toBe(true);
    expect(
      ((await call(null, "GET", "/feeds/videos.json")).json as unknown as { feed: unknown[] }).feed.length,
    ).toBeGreaterThan(0);
  });

  it("answers preflights of the site origin with the methods and headers the client uses", async () => {
    // Uses `fetch` directly because `call` cannot set the origin and preflight headers.
    const answer = await fetch(`${community.url}/rooms/general`, {
      method: "OPTIONS",
      headers: {
        origin: SITE,
        "access-control-request-method": "PATCH",
        "access-control-request-headers": "authorization,content-type",
      },
    });
    expect(answer.headers.get("access-control-allow-origin")).toBe(SITE);
    // Methods are compared as one exact string, so adding or reordering one needs a change here.
    // The header check only needs the two names side by side and allows others around them.
    expect(answer.headers.get("access-control-allow-methods")).toBe("GET, POST, PUT, PATCH, DELETE");
    expect(answer.headers.get("access-control-allow-headers")).toMatch(/Authorization, Content-Type/);
  });
});
