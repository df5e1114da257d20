// A block as the community server honours it: the blocked person's messages and invitations are
// taken as any others, and the member who blocked them never receives them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startIdp, type IdpServer } from "./idp.ts";
import { startCommunity, type CommunityServer } from "./community.ts";
import { readSeedUsers } from "./users.ts";
import { SITE, signIn } from "./test-helpers.ts";

/**
 * The same list seeds the community server and gives the tests their user ids, so the ids in paths
 * and expected frames match those the server holds.
 */
const users = readSeedUsers();
/**
 * The `!` means a username absent from the seed fails here with a TypeError instead of putting
 * "undefined" into a request path.
 */
const sub = (username: string) => users.find((u) => u.username === username)!.sub;

let idp: IdpServer;
let community: CommunityServer;
/**
 * Filled once in `beforeAll` and read by username in `call` and `socketOf`; a user who is not
 * signed in there would send "Bearer undefined".
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  // The identity provider has to be up first: the community server takes its `verifyAccessToken`,
  // and the sign-ins below need its address. Port 0 lets the system pick a free port.
  idp = await startIdp({ port: 0, siteOrigins: [SITE] });
  community = await startCommunity({
    port: 0,
    siteOrigins: [SITE],
    verifyAccessToken: idp.verifyAccessToken,
    authTimeoutMs: 5000,
    users,
  });
  for (const name of ["alice", "bob", "carol", "dave"]) {
    tokens[name] = (await signIn(idp.url, name, `${name}-demo`)).access_token;
  }
});
afterAll(async () => {
  await community.close();
  await idp.close();
});

/**
 * Returns the status instead of throwing on a refusal, so a test can assert a 403 as easily as a
 * 201. An empty answer gives `json: null`, as `JSON.parse("")` would throw.
 */
async function call(user: string, method: string, path: string, body?: unknown) {
  const response = await fetch(`${community.url}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${tokens[user]}`,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, json: (text ? JSON.parse(text) : null) as Record<string, unknown> };
}

interface Socket {
  frames: Array<Record<string, unknown>>;
  close: () => void;
}

/** A socket of `user`, once the server has taken its auth message. */
async function socketOf(user: string): Promise<Socket> {
  const ws = new WebSocket(`${community.url.replace("http", "ws")}/ws`);
  const frames: Array<Record<string, unknown>> = [];
  // Listening starts before the auth message goes out, so no frame can slip by between the two.
  ws.on("message", (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  ws.send(JSON.stringify({ type: "auth", token: tokens[user] }));
  // A frame meant for this member alone comes back once the socket is theirs.
  const probe = `probe-${crypto.randomUUID()}`;
  // Asking for a missing room creates it, here private with this user as its only member, so the
  // probes reach no other test socket.
  await call(user, "GET", `/rooms/${probe}?is_public=false`);
  // Nothing tells the client when its auth has been taken, and a message posted before that does
  // not reach this socket. So a new probe goes out after each 200 ms without an answer, with a
  // fresh `content_uuid` because the store refuses a repeated one with 409.
  for (;;) {
    await call(user, "POST", `/rooms/${probe}/message`, {
      content: "probe",
      content_uuid: crypto.randomUUID(),
    });
    if (await waitFor(() => frames.some((f) => f.roomId === probe), 200).catch(() => false)) break;
  }
  // Emptied in place, because the message listener keeps pushing to this same array; the tests
  // then count frames from zero.
  frames.length = 0;
  return { frames, close: () => ws.close() };
}

/**
 * Checks before it looks at the clock, so a condition that already holds returns at once;
 * otherwise it polls every 10 ms and rejects once `ms` has passed.
 */
async function waitFor(check: () => boolean, ms = 2000): Promise<true> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
  return true;
}

/**
 * A new message is delivered as the bare record, which has no `type`, hence the "new" label; edits
 * carry "message_edit".
 */
const texts = (frames: Array<Record<string, unknown>>) =>
  frames.map((f) => `${String(f.type ?? "new")}: ${String(f.content)}`);
const historyOf = async (user: string, roomId: string) =>
  ((await call(user, "GET", `/rooms/${roomId}/messages`)).json.messages as Array<{ content: string }>).map(
    (m) => m.content,
  );

describe("a block", () => {
  it("keeps the blocked person's messages and edits from the member who blocked them, and only from them", async () => {
    const room = "blocks-room";
    await call("alice", "GET", `/rooms/${room}?is_public=true`);
    for (const user of ["bob", "dave"]) await call(user, "GET", `/rooms/${room}/join`);
    // Sent before the block and before the sockets open: it appears in no frames, but shows below
    // that Bob's history also loses what Dave wrote earlier.
    await call("dave", "POST", `/rooms/${room}/message`, { content: "before", content_uuid: "d-1" });
    expect((await call("bob", "POST", `/users/${sub("dave")}/block`)).status).toBe(201);

    const [alice, bob, dave] = await Promise.all(["alice", "bob", "dave"].map(socketOf));
    const sent = await call("dave", "POST", `/rooms/${room}/message`, {
      content: "after",
      content_uuid: "d-2",
    });
    // Answered as any send: the sender's composer has nothing to refuse.
    expect(sent.status).toBe(201);
    expect(sent.json).toMatchObject({ content: "after", sender: sub("dave") });
    expect(
      (await call("dave", "PATCH", `/rooms/${room}/messages/d-2`, { content: "after, edited" })).status,
    ).toBe(200);
    // Frames on one socket come in order: once Alice's marker is there, anything of Dave's would be.
    await call("alice", "POST", `/rooms/${room}/message`, { content: "marker", content_uuid: "a-1" });
    // Alice and Dave each expect three frames: the message, its edit and the marker. Bob's first
    // frame is enough, since the marker was sent last.
    await waitFor(() => bob.frames.length > 0 && alice.frames.length === 3 && dave.frames.length === 3);

    expect(texts(bob.frames)).toEqual(["new: marker"]);
    const seen = ["new: after", "message_edit: after, edited", "new: marker"];
    expect(texts(alice.frames)).toEqual(seen);
    expect(texts(dave.frames)).toEqual(seen);
    expect(await historyOf("bob", room)).toEqual(["marker"]);
    expect(await historyOf("alice", room)).toEqual(["before", "after, edited", "marker"]);
    expect(await historyOf("dave", room)).toEqual(["before", "after, edited", "marker"]);
    // The block is Bob's: Dave still reads Bob.
    await call("bob", "POST", `/rooms/${room}/message`, { content: "from bob", content_uuid: "b-1" });
    await waitFor(() => dave.frames.length === 4);
    expect(dave.frames[3]).toMatchObject({ content: "from bob" });
    for (const socket of [alice, bob, dave]) socket.close();
  });

  it("takes the blocked person's invitations without delivering them, and hides the earlier ones", async () => {
    await call("carol", "GET", "/rooms/carol-earlier?is_public=false");
    await call("carol", "POST", `/rooms/carol-earlier/invite?user_id=${sub("alice")}`);
    const listed = async () =>
      ((await call("alice", "GET", "/notifications")).json.notifications as Array<{ room_id: string }>).map(
        (n) => n.room_id,
      );
    // Relies on the first test leaving Alice without notifications: joining a room creates none,
    // only an invitation does.
    expect(await listed()).toEqual(["carol-earlier"]);
    expect((await call("alice", "POST", `/users/${sub("carol")}/block`)).status).toBe(201);
    expect(await listed()).toEqual([]);

    const alice = await socketOf("alice");
    await call("carol", "GET", "/rooms/carol-later?is_public=false");
    expect((await call("carol", "POST", `/rooms/carol-later/invite?user_id=${sub("alice")}`)).status).toBe(
      201,
    );
    // An invitation from someone not blocked still arrives, after Carol's would have.
    await call("bob", "GET", "/rooms/bob-room?is_public=false");
    await call("bob", "POST", `/rooms/bob-room/invite?user_id=${sub("alice")}`);
    await waitFor(() => alice.frames.length > 0);

    // Matching the whole array, not just looking for Bob's entry, is what proves that Carol's
    // invitation was never delivered.
    expect(alice.frames).toEqual([
      { type: "notification", notification: expect.objectContaining({ room_id: "bob-room" }) },
    ]);
    expect(await listed()).toEqual(["bob-room"]);
    const aliceRooms = ((await call("alice", "GET", "/user/rooms")).json.rooms as Array<{ id: string }>).map(
      (r) => r.id,
    );
    // Membership is checked as well as the notification, because an accepted invitation adds the
    // person to the room at once.
    expect(aliceRooms).toContain("bob-room");
    expect(aliceRooms).not.toContain("carol-later");
    expect((await call("alice", "GET", "/rooms/carol-later/messages")).status).toBe(403);
    alice.close();
  });
});
