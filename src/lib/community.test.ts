/*
 * Pins down the contract between the community functions and the server in both directions. One
 * table calls the functions and compares method, path, body and token with what was sent; a second
 * feeds them odd answers and compares the records they return; the remaining cases cover refusals.
 * The network gives one fixed answer to all requests, so no server rules are involved. The
 * member's token is expired throughout, which makes the Authorization header show whether the
 * renewal step ran.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeKeycloak } from "../testing/fakeKeycloak";
import { installFakeNetwork, json } from "../testing/fakeNetwork";
import { ApiError } from "./api";
import * as community from "./community";

afterEach(() => vi.unstubAllGlobals());

/** A member whose token has expired: a renewed request carries "renewed-1". */
function expiredMember() {
  const keycloak = new FakeKeycloak({ expired: true });
  keycloak.signIn("old-token", { sub: "me" });
  keycloak.expired = true;
  return keycloak.asKeycloak();
}

type Call = (keycloak: ReturnType<typeof expiredMember>) => Promise<unknown>;

describe("what goes on the wire", () => {
  // A row's path includes the query string, a row without body expects none to be sent, and
  // renewed tells which of the two tokens must appear.
  it.each<{ name: string; call: Call; method: string; path: string; body?: unknown; renewed: boolean }>([
    {
      name: "room",
      call: (k) => community.getRoom(k, "a/b"),
      method: "GET",
      path: "/rooms/a%2Fb",
      renewed: true,
    },
    {
      name: "create room",
      // Creation is a GET whose query carries the flag as text. It passes renew: false, so the old
      // token goes out even though it has expired.
      call: (k) => community.createRoom(k, "r1", false),
      method: "GET",
      path: "/rooms/r1?is_public=false",
      renewed: false,
    },
    {
      name: "update room",
      call: (k) => community.updateRoom(k, "r1", { name: "N", is_public: true, picture: "P" }),
      method: "PUT",
      path: "/rooms/r1",
      body: { name: "N", is_public: true, picture: "P" },
      renewed: true,
    },
    {
      name: "leave direct room",
      call: (k) => community.deleteRoom(k, "a_b"),
      method: "DELETE",
      path: "/rooms/a_b",
      renewed: true,
    },
    {
      name: "join by GET",
      // The caller chooses the method; path and token handling are the same for both.
      call: (k) => community.joinRoom(k, "r1", "GET"),
      method: "GET",
      path: "/rooms/r1/join",
      renewed: true,
    },
    {
      name: "join by POST",
      call: (k) => community.joinRoom(k, "r1", "POST"),
      method: "POST",
      path: "/rooms/r1/join",
      renewed: true,
    },
    {
      name: "public rooms",
      call: (k) => community.listRooms(k, { renew: false }),
      method: "GET",
      path: "/rooms",
      renewed: false,
    },
    {
      name: "member's rooms",
      call: (k) => community.listUserRooms(k),
      method: "GET",
      path: "/user/rooms",
      renewed: true,
    },
    {
      name: "members",
      call: (k) => community.listRoomMembers(k, "r1"),
      method: "GET",
      path: "/rooms/r1/members",
      renewed: true,
    },
    {
      name: "invite",
      // Here the user id travels in the query, so its space becomes "+"; when a member is removed
      // the id is a path segment and "/" becomes %2F.
      call: (k) => community.inviteToRoom(k, "r1", "u 1"),
      method: "POST",
      path: "/rooms/r1/invite?user_id=u+1",
      renewed: true,
    },
    {
      name: "remove member",
      call: (k) => community.removeRoomMember(k, "r1", "u/1"),
      method: "DELETE",
      path: "/rooms/r1/members/u%2F1",
      renewed: true,
    },
    {
      name: "make admin",
      // The admin flag only selects the method: true gives POST, false gives DELETE, on the same
      // path.
      call: (k) => community.setRoomAdmin(k, "r1", "u1", true),
      method: "POST",
      path: "/rooms/r1/admins/u1",
      renewed: true,
    },
    {
      name: "withdraw admin",
      call: (k) => community.setRoomAdmin(k, "r1", "u1", false),
      method: "DELETE",
      path: "/rooms/r1/admins/u1",
      renewed: true,
    },
    {
      name: "post message",
      // Posting uses the singular "message" path, while reading, editing and deleting use
      // "messages".
      call: (k) => community.postMessage(k, "r1", "TDFxyz", "c1"),
      method: "POST",
      path: "/rooms/r1/message",
      body: { content: "TDFxyz", content_uuid: "c1" },
      renewed: true,
    },
    {
      name: "history",
      call: (k) => community.listMessages(k, "r1"),
      method: "GET",
      path: "/rooms/r1/messages",
      renewed: true,
    },
    {
      name: "edit message",
      call: (k) => community.editMessage(k, "r1", "c1", "{}"),
      method: "PATCH",
      path: "/rooms/r1/messages/c1",
      body: { content: "{}" },
      renewed: true,
    },
    {
      name: "delete message",
      call: (k) => community.deleteMessage(k, "r1", "c1"),
      method: "DELETE",
      path: "/rooms/r1/messages/c1",
      renewed: true,
    },
    {
      name: "people, renewed",
      call: (k) => community.listPeople(k),
      method: "GET",
      path: "/people",
      renewed: true,
    },
    {
      name: "people, as it is",
      // The same function as in the row above: callers decide on renewal through CallOptions, and
      // leaving it out means renewing.
      call: (k) => community.listPeople(k, { renew: false }),
      method: "GET",
      path: "/people",
      renewed: false,
    },
    {
      name: "orgs",
      call: (k) => community.listOrgs(k, { renew: false }),
      method: "GET",
      path: "/orgs",
      renewed: false,
    },
    {
      name: "someone's profile",
      call: (k) => community.getProfile(k, "u1"),
      method: "GET",
      path: "/profile/u1",
      renewed: true,
    },
    {
      name: "own profile",
      call: (k) => community.getOwnProfile(k, { renew: false }),
      method: "GET",
      path: "/profile",
      renewed: false,
    },
    {
      name: "save own profile",
      // saveOwnProfile spreads the call options after method and body, which is how renew reaches
      // apiFetch. The empty bio must still be sent.
      call: (k) => community.saveOwnProfile(k, { name: "N", bio: "" }, { renew: false }),
      method: "PUT",
      path: "/profile",
      body: { name: "N", bio: "" },
      renewed: false,
    },
    {
      name: "delete account",
      call: (k) => community.deleteUser(k, "me"),
      method: "DELETE",
      path: "/users/me",
      renewed: true,
    },
    {
      name: "block",
      call: (k) => community.blockUser(k, "u1"),
      method: "POST",
      path: "/users/u1/block",
      renewed: true,
    },
    {
      name: "report",
      // An empty reason stays in the body; JSON.stringify would drop the key only if it were
      // undefined.
      call: (k) => community.reportUser(k, "u1", { room_id: "r1", reason: "", message_id: "c1" }),
      method: "POST",
      path: "/users/u1/report",
      body: { room_id: "r1", reason: "", message_id: "c1" },
      renewed: true,
    },
    {
      name: "notifications",
      call: (k) => community.listNotifications(k),
      method: "GET",
      path: "/notifications",
      renewed: true,
    },
    {
      name: "dismiss",
      call: (k) => community.markNotificationRead(k, "7"),
      method: "POST",
      path: "/notifications/7/read",
      renewed: true,
    },
  ])("$name: $method $path", async ({ call, method, path, body, renewed }) => {
    // One answer has to suit all rows: getRoom needs an object to build a room from, and
    // getOwnProfile would throw on null. List functions find no list in it and still resolve.
    const net = installFakeNetwork().answerAll(() => json({ id: "r1" }));
    await call(expiredMember());
    expect(net.sent).toHaveLength(1);
    const [request] = net.sent;
    const url = new URL(request.url);
    expect(request.method).toBe(method);
    // URL keeps percent-encoding in pathname, so an id's %2F can be told from a real separator.
    expect(url.pathname + url.search).toBe(path);
    // A null body means none was sent; it is turned into undefined to match rows that leave body
    // out. Parsing first makes key order irrelevant.
    expect(request.body === null ? undefined : JSON.parse(request.body)).toEqual(body);
    expect(request.headers.get("Authorization")).toBe(renewed ? "Bearer renewed-1" : "Bearer old-token");
  });
});

describe("answers become the client's records", () => {
  it.each<{ name: string; call: Call; answer: unknown; expected: unknown }>([
    {
      name: "organisations as a bare list",
      // listOrgs accepts a bare list. Entries that are no records yield nothing, because flatMap
      // flattens the empty array put in their place.
      call: (k) => community.listOrgs(k),
      answer: [{ id: "lab" }, null, 3],
      expected: [{ id: "lab", name: "" }],
    },
    {
      name: "organisations in an object",
      // Without id and name, the slug fills both fields.
      call: (k) => community.listOrgs(k),
      answer: { orgs: [{ slug: "s" }] },
      expected: [{ id: "s", name: "s" }],
    },
    {
      name: "rooms that are no list",
      // listRooms passes the whole answer to toRooms, so a list wrapped in an object counts as no
      // list; listUserRooms expects just that wrapping.
      call: (k) => community.listRooms(k),
      answer: { rooms: [{ id: "r" }] },
      expected: [],
    },
    {
      name: "people that are no list",
      call: (k) => community.listPeople(k),
      answer: { people: "no" },
      expected: [],
    },
    {
      name: "a bare list of people",
      // An array has no people property, so unlike listOrgs this function finds nothing in a bare
      // list.
      call: (k) => community.listPeople(k),
      answer: [{ uuid: "ab" }],
      expected: [],
    },
    {
      name: "member's rooms without ids or as no records",
      // An entry without a usable id is dropped, not given an invented one. The text "yes" does
      // not make a room public, and missing fields become empty values.
      call: (k) => community.listUserRooms(k),
      answer: { rooms: [null, "r", { name: "no id" }, { id: "r1", is_public: "yes" }] },
      expected: [
        { id: "r1", name: "", isPublic: false, picture: "", shownPicture: "", admins: [], creator: "" },
      ],
    },
    {
      name: "notifications without ids",
      // A numeric id is turned into text, 5 into "5", while a type that is an object becomes an
      // empty string.
      call: (k) => community.listNotifications(k),
      answer: { notifications: [{ type: "room_invite" }, { id: 5, type: { x: 1 } }] },
      expected: [{ id: "5", type: "", room_id: "", room_name: "" }],
    },
    {
      name: "a single room's answer without its id",
      // getRoom hands the requested id to toRoom as a fallback, so r9 survives an answer without
      // one. The number 1 counts as public, and publicFlag keeps it in its original form.
      call: (k) => community.getRoom(k, "r9"),
      answer: { name: "Nine", is_public: 1 },
      expected: {
        id: "r9",
        name: "Nine",
        isPublic: true,
        publicFlag: 1,
        picture: "",
        shownPicture: "",
        admins: [],
        creator: "",
      },
    },
  ])("$name", async ({ call, answer, expected }) => {
    installFakeNetwork().answerAll(() => json(answer));
    expect(await call(expiredMember())).toEqual(expected);
  });

  it("a refused request throws ApiError with the status; a dismissal is never refused", async () => {
    installFakeNetwork().answerAll(() => json({ message: "nope" }, 403));
    await expect(community.listPeople(expiredMember())).rejects.toEqual(new ApiError(403, "nope"));
    // Only the class is checked: blockUser goes through send, which does not read the answer, so
    // its message would be "HTTP 403" and not "nope".
    await expect(community.blockUser(expiredMember(), "u")).rejects.toBeInstanceOf(ApiError);
    // markNotificationRead ignores the response, so a 403 resolves like a success.
    await expect(community.markNotificationRead(expiredMember(), "1")).resolves.toBeUndefined();
  });

  it("the own profile: refusal message, status text, and an empty answer", async () => {
    installFakeNetwork().answerAll(() => json({ message: "Profile locked" }, 423));
    await expect(community.getOwnProfile(expiredMember())).rejects.toThrow("Profile locked");
    // The body is not JSON, so getOwnProfile falls back to status and status text. It builds this
    // message itself; apiJson would give "HTTP 502" alone.
    installFakeNetwork().answerAll(() => new Response("<html>", { status: 502, statusText: "Bad Gateway" }));
    await expect(community.getOwnProfile(expiredMember())).rejects.toThrow("HTTP 502: Bad Gateway");
    // A successful answer whose JSON is null must be rejected before toProfile, so that it is not
    // taken for a stored profile.
    installFakeNetwork().answerAll(() => json(null));
    await expect(community.getOwnProfile(expiredMember())).rejects.toThrow("Empty response data");
  });

  it("a refused account deletion carries the server's text", async () => {
    // deleteUser reads the refusal as plain text, not as JSON with a message field, so the whole
    // body becomes the error's message.
    installFakeNetwork().answerAll(() => new Response("Admins cannot leave", { status: 409 }));
    await expect(community.deleteUser(expiredMember(), "me")).rejects.toThrow("Admins cannot leave");
  });
});
