// The session's community server client: every request the client makes, one method each. It
// holds the session's token source, so no caller passes it; the renewal rule runs before every
// request except the few that go with the current token as it is (room creation, the public
// room list, the settings dialog's people list). Answers come back as the client's own records
// (communityData); a failure status throws ApiError, read once in lib/api.
import { apiFetch, apiJson, failureOf, freshToken, type ApiRequestOptions, type TokenSource } from "./api";
import {
  listIn,
  toMessageRecordsInSlices,
  toNotifications,
  toOrg,
  toPeople,
  toProfile,
  toProfileSummary,
  toRoom,
  toRooms,
  toMessageRecord,
  type MessageRecord,
  type Notification,
  type Org,
  type Person,
  type Profile,
  type ProfileSummary,
  type Room,
} from "./communityData";
import { isRecord } from "./isRecord";

export interface CallOptions {
  signal?: AbortSignal;
}

export interface RoomUpdate {
  name: string;
  is_public: boolean | number;
  picture?: string;
}

export interface Report {
  room_id: string;
  reason: string;
  message_id?: string;
}

export type Community = ReturnType<typeof createCommunity>;

export function createCommunity(tokens: TokenSource) {
  const json = <T = unknown>(segments: readonly string[], options: ApiRequestOptions = {}) =>
    apiJson<T>(tokens, segments, options);
  /** A request whose answer is not read beyond its status. */
  const send = async (segments: readonly string[], options: ApiRequestOptions): Promise<void> => {
    const response = await apiFetch(tokens, segments, options);
    if (!response.ok) throw await failureOf(response, options.failure);
  };

  return {
    /** The renewal rule alone: for several requests that go out together on one renewal. */
    renewToken: () => freshToken(tokens).then(() => undefined),

    // --- rooms -------------------------------------------------------------------------------

    /** GET /rooms/{roomId}: the room's record (the server creates a missing room). */
    async getRoom(roomId: string, options: CallOptions = {}): Promise<Room> {
      const room = toRoom(await json(["rooms", roomId], options), roomId);
      if (!room) throw new Error("Room answer is not a room record");
      return room;
    },

    /** GET /rooms/{roomId} for its side effect only: a direct conversation then exists. */
    ensureRoom: (roomId: string, options: CallOptions = {}) => send(["rooms", roomId], options),

    /** GET /rooms/{roomId}?is_public=…: makes the room; goes with the current token as it is. */
    createRoom: (roomId: string, isPublic: boolean) =>
      send(["rooms", roomId], {
        query: { is_public: isPublic ? "true" : "false" },
        headers: { "Content-Type": "application/json" },
        renew: false,
      }),

    updateRoom: (roomId: string, update: RoomUpdate) =>
      send(["rooms", roomId], { method: "PUT", body: update }),

    deleteRoom: (roomId: string) => send(["rooms", roomId], { method: "DELETE" }),

    /** The room view joins with GET, discovery and search with POST. */
    joinRoom: (roomId: string, method: "GET" | "POST") => send(["rooms", roomId, "join"], { method }),

    /** GET /rooms: the public list (a bare list; anything else is empty), with the current token. */
    listRooms: async (options: CallOptions = {}): Promise<Room[]> =>
      toRooms(await json(["rooms"], { ...options, renew: false })),

    /** GET /user/rooms: the member's rooms. */
    async listUserRooms(options: CallOptions = {}): Promise<Room[]> {
      const answer = await json(["user", "rooms"], options);
      return toRooms(isRecord(answer) ? answer.rooms : undefined);
    },

    async listRoomMembers(roomId: string, options: CallOptions = {}): Promise<Person[]> {
      const answer = await json(["rooms", roomId, "members"], options);
      return toPeople(isRecord(answer) ? answer.members : undefined);
    },

    inviteToRoom: (roomId: string, userId: string) =>
      send(["rooms", roomId, "invite"], { method: "POST", query: { user_id: userId } }),

    removeRoomMember: (roomId: string, userId: string) =>
      send(["rooms", roomId, "members", userId], { method: "DELETE" }),

    setRoomAdmin: (roomId: string, userId: string, admin: boolean) =>
      send(["rooms", roomId, "admins", userId], { method: admin ? "POST" : "DELETE" }),

    // --- messages ----------------------------------------------------------------------------

    /**
     * POST /rooms/{roomId}/message. Resolves once the server has taken the message (its status);
     * `record` then gives the stored record when the answer holds one (the sender's own copy,
     * sooner than its realtime echo); an answer without one is no failure. The body is read after
     * the taking, since on a slow link the copy of a photo takes as long to come back as it took
     * to go.
     */
    async postMessage(
      roomId: string,
      content: string,
      contentUuid: string,
    ): Promise<{ record: Promise<MessageRecord | null> }> {
      const response = await apiFetch(tokens, ["rooms", roomId, "message"], {
        method: "POST",
        body: { content, content_uuid: contentUuid },
        headers: { Accept: "application/json" },
      });
      if (!response.ok) throw await failureOf(response);
      const record = response.text().then(
        (text) => {
          try {
            return text ? toMessageRecord(JSON.parse(text)) : null;
          } catch {
            return null;
          }
        },
        () => null,
      );
      return { record };
    },

    async listMessages(roomId: string, options: CallOptions = {}): Promise<MessageRecord[]> {
      const answer = await json(["rooms", roomId, "messages"], options);
      // A long history is read in slices, the page free to paint between them.
      return toMessageRecordsInSlices(isRecord(answer) ? answer.messages : undefined);
    },

    editMessage: (roomId: string, messageId: string, content: string) =>
      send(["rooms", roomId, "messages", messageId], { method: "PATCH", body: { content } }),

    deleteMessage: (roomId: string, messageId: string) =>
      send(["rooms", roomId, "messages", messageId], { method: "DELETE" }),

    // --- people and organisations ------------------------------------------------------------

    /** GET /people; `renew: false` for the settings dialog's list, sent with the current token. */
    async listPeople(options: CallOptions & { renew?: false } = {}): Promise<Person[]> {
      const answer = await json(["people"], options);
      return toPeople(isRecord(answer) ? answer.people : undefined);
    },

    /** GET /orgs: `orgs` of the answer, or the answer itself when it is a list. */
    async listOrgs(options: CallOptions = {}): Promise<Org[]> {
      const answer = await json(["orgs"], options);
      return listIn(answer, "orgs", /* bareListAllowed */ true).flatMap((record) => toOrg(record) ?? []);
    },

    // --- profiles and users ------------------------------------------------------------------

    /** GET /profile/{userId}: another member's name and picture. */
    getProfile: async (userId: string, options: CallOptions = {}): Promise<ProfileSummary> =>
      toProfileSummary(await json(["profile", userId], options)),

    /**
     * GET /profile: the member's stored profile. A failure has the answer's `message`, else
     * "HTTP <status>: <status text>"; an empty (null) answer throws.
     */
    async getOwnProfile(options: CallOptions = {}): Promise<Profile> {
      const data = await json(["profile"], { ...options, failure: "status text" });
      if (data === null || data === undefined) throw new Error("Empty response data");
      return toProfile(data);
    },

    saveOwnProfile: (profile: Profile, options: CallOptions = {}) =>
      send(["profile"], { method: "PUT", body: profile, ...options }),

    /** DELETE /users/{userId}; a refusal carries the answer's text, else "Failed to delete account". */
    deleteUser: (userId: string) =>
      send(["users", userId], { method: "DELETE", failure: { plain: "Failed to delete account" } }),

    blockUser: (userId: string) => send(["users", userId, "block"], { method: "POST" }),

    reportUser: (userId: string, report: Report) =>
      send(["users", userId, "report"], { method: "POST", body: report }),

    // --- notifications -----------------------------------------------------------------------

    async listNotifications(options: CallOptions = {}): Promise<Notification[]> {
      const answer = await json(["notifications"], options);
      return toNotifications(isRecord(answer) ? answer.notifications : undefined);
    },

    /** POST /notifications/{id}/read. Any answer counts as read; only a failed request throws. */
    async markNotificationRead(id: string): Promise<void> {
      await apiFetch(tokens, ["notifications", id, "read"], { method: "POST" });
    },
  };
}
