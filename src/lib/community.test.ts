/*
 * Pins down the community client from both sides: the request each call sends, and the record or
 * error it makes of the answer. Every case builds a client on a member with an expired token and
 * lets a fake network answer, so the Authorization header shows whether the renewal rule ran
 * first. The tables hold one call per row and share a single test body; the error cases follow as
 * separate tests, since they give several answers or calls in turn.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeKeycloak } from "../testing/fakeKeycloak";
import { installFakeNetwork, json } from "../testing/fakeNetwork";
import { ApiError } from "./apiError";
import { createCommunity } from "./community";

// The fake network is installed anew by the tests, so global stubs are dropped after each one and
// none carries over.
afterEach(() => vi.unstubAllGlobals());

/** A member whose token has expired: a renewed request carries "renewed-1". */
function expiredMember() {
  const keycloak = new FakeKeycloak({ expired: true });
  keycloak.signIn("old-token", { sub: "me" });
  // Set once more after the sign-in, so the token counts as expired when the request goes out,
  // whatever signing in did to the flag.
  keycloak.expired = true;
  return keycloak.asKeycloak();
}

/**
 * The result is unknown so that calls with different answers, or with none, fit in one table.
 */
type Call = (client: ReturnType<typeof createCommunity>) => Promise<unknown>;

describe("what goes on the wire", () => {
  // A row without a body expects the request to have none. The renewed flag is false just for the
  // calls that pass renew: false and so go out with the old token.
  it.each<{ name: string; call: Call; method: string; path: string; body?: unknown; renewed: boolean }>([
    {
      name: "room",
      // The slash in the id must be escaped, or the server would see two path segments instead of
      // one.
      call: (k) => k.getRoom("a/b"),
      method: "GET",
      path: "/rooms/a%2Fb",
      renewed: true,
    },
    {
      name: "create room",
      // Creation is a GET told apart from reading the room by its query, where the boolean travels
      // as the text "false".
      call: (k) => k.createRoom("r1", false),
      method: "GET",
      path: "/rooms/r1?is_public=false",
      renewed: false,
    },
    {
      name: "update room",
      call: (k) => k.updateRoom("r1", { name: "N", is_public: true, picture: "P" }),
      method: "PUT",
      path: "/rooms/r1",
      body: { name: "N", is_public: true, picture: "P" },
      renewed: true,
    },
    {
      name: "leave direct room",
      call: (k) => k.deleteRoom("a_b"),
      method: "DELETE",
      path: "/rooms/a_b",
      renewed: true,
    },
    {
      name: "join by GET",
      // Both join methods share one path; the caller picks the method and the client passes it
      // through.
      call: (k) => k.joinRoom("r1", "GET"),
      method: "GET",
      path: "/rooms/r1/join",
      renewed: true,
    },
    {
      name: "join by POST",
      call: (k) => k.joinRoom("r1", "POST"),
      method: "POST",
      path: "/rooms/r1/join",
      renewed: true,
    },
    {
      name: "public rooms",
      call: (k) => k.listRooms(),
      method: "GET",
      path: "/rooms",
      renewed: false,
    },
    {
      name: "member's rooms",
      call: (k) => k.listUserRooms(),
      method: "GET",
      path: "/user/rooms",
      renewed: true,
    },
    {
      name: "members",
      call: (k) => k.listRoomMembers("r1"),
      method: "GET",
      path: "/rooms/r1/members",
      renewed: true,
    },
    {
      name: "invite",
      // A query value is form-encoded, so the blank becomes a plus sign, unlike the ids in the
      // path, where the slash of "u/1" becomes %2F.
      call: (k) => k.inviteToRoom("r1", "u 1"),
      method: "POST",
      path: "/rooms/r1/invite?user_id=u+1",
      renewed: true,
    },
    {
      name: "remove member",
      call: (k) => k.removeRoomMember("r1", "u/1"),
      method: "DELETE",
      path: "/rooms/r1/members/u%2F1",
      renewed: true,
    },
    {
      name: "make admin",
      // The flag picks the method on one path: true grants with POST, false withdraws with DELETE
      // in the next row.
      call: (k) => k.setRoomAdmin("r1", "u1", true),
      method: "POST",
      path: "/rooms/r1/admins/u1",
      renewed: true,
    },
    {
      name: "withdraw admin",
      call: (k) => k.setRoomAdmin("r1", "u1", false),
      method: "DELETE",
      path: "/rooms/r1/admins/u1",
      renewed: true,
    },
    {
      name: "post message",
      // The call resolves on the status alone; the stored record is a promise inside the result,
      // which this table does not wait for.
      call: (k) => k.postMessage("r1", "TDFxyz", "c1"),
      method: "POST",
      path: "/rooms/r1/message",
      body: { content: "TDFxyz", content_uuid: "c1" },
      renewed: true,
    },
    {
      name: "history",
      call: (k) => k.listMessages("r1"),
      method: "GET",
      path: "/rooms/r1/messages",
      renewed: true,
    },
    {
      name: "edit message",
      // The content is itself a JSON text and must arrive as a string within the body, not as a
      // nested object.
      call: (k) => k.editMessage("r1", "c1", "{}"),
      method: "PATCH",
      path: "/rooms/r1/messages/c1",
      body: { content: "{}" },
      renewed: true,
    },
    {
      name: "delete message",
      call: (k) => k.deleteMessage("r1", "c1"),
      method: "DELETE",
      path: "/rooms/r1/messages/c1",
      renewed: true,
    },
    {
      name: "people, renewed",
      call: (k) => k.listPeople(),
      method: "GET",
      path: "/people",
      renewed: true,
    },
    {
      name: "people, as it is",
      // The same request as the row above, except that the caller turns the renewal off.
      call: (k) => k.listPeople({ renew: false }),
      method: "GET",
      path: "/people",
      renewed: false,
    },
    {
      name: "orgs",
      call: (k) => k.listOrgs(),
      method: "GET",
      path: "/orgs",
      renewed: true,
    },
    {
      name: "someone's profile",
      call: (k) => k.getProfile("u1"),
      method: "GET",
      path: "/profile/u1",
      renewed: true,
    },
    {
      name: "own profile",
      call: (k) => k.getOwnProfile(),
      method: "GET",
      path: "/profile",
      renewed: true,
    },
    {
      name: "save own profile",
      // An empty bio is still sent, so a member can clear it; the empty reason of a report below
      // is kept in the same way.
      call: (k) => k.saveOwnProfile({ name: "N", bio: "" }),
      method: "PUT",
      path: "/profile",
      body: { name: "N", bio: "" },
      renewed: true,
    },
    {
      name: "delete account",
      call: (k) => k.deleteUser("me"),
      method: "DELETE",
      path: "/users/me",
      renewed: true,
    },
    {
      name: "block",
      call: (k) => k.blockUser("u1"),
      method: "POST",
      path: "/users/u1/block",
      renewed: true,
    },
    {
      name: "report",
      call: (k) => k.reportUser("u1", { room_id: "r1", reason: "", message_id: "c1" }),
      method: "POST",
      path: "/users/u1/report",
      body: { room_id: "r1", reason: "", message_id: "c1" },
      renewed: true,
    },
    {
      name: "notifications",
      call: (k) => k.listNotifications(),
      method: "GET",
      path: "/notifications",
      renewed: true,
    },
    {
      name: "dismiss",
      call: (k) => k.markNotificationRead("7"),
      method: "POST",
      path: "/notifications/7/read",
      renewed: true,
    },
  ])("$name: $method $path", async ({ call, method, path, body, renewed }) => {
    // One answer has to serve every row: it is a room record for getRoom and not null for
    // getOwnProfile, while the list calls find no list in it and return empty ones.
    const net = installFakeNetwork().answerAll(() => json({ id: "r1" }));
    await call(createCommunity(expiredMember()));
    // Exactly one request: renewing the token must not show up as a second one, nor may a call be
    // repeated.
    expect(net.sent).toHaveLength(1);
    const [request] = net.sent;
    const url = new URL(request.url);
    expect(request.method).toBe(method);
    expect(url.pathname + url.search).toBe(path);
    // A request without a body has null here, turned into undefined to match a row that leaves
    // body out.
    expect(request.body === null ? undefined : JSON.parse(request.body)).toEqual(body);
    expect(request.headers.get("Authorization")).toBe(renewed ? "Bearer renewed-1" : "Bearer old-token");
  });
});

describe("answers become the client's records", () => {
  // Answers are read leniently: entries that cannot be used are dropped and missing fields get
  // empty values, so one bad record does not fail the whole list.
  it.each<{ name: string; call: Call; answer: unknown; expected: unknown }>([
    {
      name: "organisations as a bare list",
      call: (k) => k.listOrgs(),
      answer: [{ id: "lab" }, null, 3],
      expected: [{ id: "lab", name: "" }],
    },
    {
      name: "organisations in an object",
      // The slug stands in for both the id and the name when the record has neither.
      call: (k) => k.listOrgs(),
      answer: { orgs: [{ slug: "s" }] },
      expected: [{ id: "s", name: "s" }],
    },
    {
      name: "rooms that are no list",
      // listRooms takes the answer itself as the list, so rooms wrapped in an object give none,
      // the reverse of listUserRooms, which looks under the rooms key.
      call: (k) => k.listRooms(),
      answer: { rooms: [{ id: "r" }] },
      expected: [],
    },
    {
      name: "people that are no list",
      call: (k) => k.listPeople(),
      answer: { people: "no" },
      expected: [],
    },
    {
      name: "a bare list of people",
      // People are looked for under the people key alone, so a bare list gives none, although
      // listOrgs accepts one.
      call: (k) => k.listPeople(),
      answer: [{ uuid: "ab" }],
      expected: [],
    },
    {
      name: "member's rooms without ids or as no records",
      // Only the last entry is a record with an id. Its is_public of "yes" does not count as
      // public, whereas the number 1 does in the single room below.
      call: (k) => k.listUserRooms(),
      answer: { rooms: [null, "r", { name: "no id" }, { id: "r1", is_public: "yes" }] },
      expected: [
        { id: "r1", name: "", isPublic: false, picture: "", shownPicture: "", admins: [], creator: "" },
      ],
    },
    {
      name: "notifications without ids",
      // The first entry has no id and is dropped. The second has its numeric id turned into text,
      // and a type that is no string becomes empty.
      call: (k) => k.listNotifications(),
      answer: { notifications: [{ type: "room_invite" }, { id: 5, type: { x: 1 } }] },
      expected: [{ id: "5", type: "", room_id: "", room_name: "" }],
    },
    {
      name: "a single room's answer without its id",
      // The id asked for fills in for the missing one, and publicFlag keeps the server's raw 1
      // beside the boolean.
      call: (k) => k.getRoom("r9"),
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
    expect(await call(createCommunity(expiredMember()))).toEqual(expected);
  });

  it("a refused request throws ApiError with the status; a dismissal is never refused", async () => {
    installFakeNetwork().answerAll(() => json({ message: "nope" }, 403));
    await expect(createCommunity(expiredMember()).listPeople()).rejects.toEqual(new ApiError(403, "nope"));
    await expect(createCommunity(expiredMember()).blockUser("u")).rejects.toMatchObject({
      status: 403,
      message: "nope",
      retryable: false,
    });
    // markNotificationRead does not look at the status, so the same 403 resolves here.
    await expect(createCommunity(expiredMember()).markNotificationRead("1")).resolves.toBeUndefined();
  });

  it("the own profile: refusal message, status text, and an empty answer", async () => {
    installFakeNetwork().answerAll(() => json({ message: "Profile locked" }, 423));
    await expect(createCommunity(expiredMember()).getOwnProfile()).rejects.toThrow("Profile locked");
    // The body is no JSON and holds no message, so the error text is built from the status line.
    installFakeNetwork().answerAll(() => new Response("<html>", { status: 502, statusText: "Bad Gateway" }));
    await expect(createCommunity(expiredMember()).getOwnProfile()).rejects.toThrow("HTTP 502: Bad Gateway");
    // A null answer gets past the status check and is refused by getOwnProfile itself, before
    // toProfile would see it.
    installFakeNetwork().answerAll(() => json(null));
    await expect(createCommunity(expiredMember()).getOwnProfile()).rejects.toThrow("Empty response data");
  });

  it("a refused account deletion carries the server's text", async () => {
    installFakeNetwork().answerAll(() => new Response("Admins cannot leave", { status: 409 }));
    await expect(createCommunity(expiredMember()).deleteUser("me")).rejects.toThrow("Admins cannot leave");
    // With an empty body the fallback text given by deleteUser is used. A 500 counts as worth
    // retrying, unlike the 403 above.
    installFakeNetwork().answerAll(() => new Response("", { status: 500 }));
    await expect(createCommunity(expiredMember()).deleteUser("me")).rejects.toMatchObject({
      status: 500,
      message: "Failed to delete account",
      retryable: true,
    });
  });
});
