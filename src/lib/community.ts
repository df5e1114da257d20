// Every request the client makes to the community server, one function each. Answers come back
// as the client's own records (communityRecords); a non-success status throws ApiError, so
// callers never read a reply themselves.
import { apiFetch, apiJson, ApiError, type ApiRequestOptions, type TokenSource } from "./api";
import {
  listIn,
  toMessageRecords,
  toNotifications,
  toOrg,
  toPeople,
  toProfile,
  toProfileSummary,
  toRoom,
  toRooms,
  type MessageRecord,
  type Notification,
  type Org,
  type Person,
  type Profile,
  type ProfileSummary,
  type Room,
} from "./communityRecords";
import { isRecord } from "./record";

export interface CallOptions {
  signal?: AbortSignal;
  /** false: send the current token without the renewal step (the few requests that do so). */
  renew?: boolean;
}

async function send(
  keycloak: TokenSource,
  segments: readonly string[],
  options: ApiRequestOptions,
): Promise<void> {
  const response = await apiFetch(keycloak, segments, options);
  if (!response.ok) throw new ApiError(response.status, `HTTP ${response.status}`);
}

// --- rooms -----------------------------------------------------------------------------------

/** GET /rooms/{roomId}: the room's record (the server creates a missing room). */
export async function getRoom(
  keycloak: TokenSource,
  roomId: string,
  options: CallOptions = {},
): Promise<Room> {
  const room = toRoom(await apiJson<unknown>(keycloak, ["rooms", roomId], options), roomId);
  if (!room) throw new Error("Room answer is not a room record");
  return room;
}

/** GET /rooms/{roomId} for its side effect only: a direct conversation then exists. */
export function ensureRoom(keycloak: TokenSource, roomId: string, options: CallOptions = {}): Promise<void> {
  return send(keycloak, ["rooms", roomId], options);
}

/** GET /rooms/{roomId}?is_public=…: makes the room; goes with the current token as it is. */
export function createRoom(keycloak: TokenSource, roomId: string, isPublic: boolean): Promise<void> {
  return send(keycloak, ["rooms", roomId], {
    query: { is_public: isPublic ? "true" : "false" },
    headers: { "Content-Type": "application/json" },
    renew: false,
  });
}

export interface RoomUpdate {
  name: string;
  is_public: boolean | number;
  picture?: string;
}

export function updateRoom(keycloak: TokenSource, roomId: string, update: RoomUpdate): Promise<void> {
  return send(keycloak, ["rooms", roomId], { method: "PUT", body: update });
}

export function deleteRoom(keycloak: TokenSource, roomId: string): Promise<void> {
  return send(keycloak, ["rooms", roomId], { method: "DELETE" });
}

/** The room view joins with GET, discovery and search with POST. */
export function joinRoom(keycloak: TokenSource, roomId: string, method: "GET" | "POST"): Promise<void> {
  return send(keycloak, ["rooms", roomId, "join"], { method });
}

/** GET /rooms: the public list (a bare list; anything else is empty). */
export async function listRooms(keycloak: TokenSource, options: CallOptions = {}): Promise<Room[]> {
  return toRooms(await apiJson<unknown>(keycloak, ["rooms"], options));
}

/** GET /user/rooms: the member's rooms. */
export async function listUserRooms(keycloak: TokenSource, options: CallOptions = {}): Promise<Room[]> {
  const answer = await apiJson<unknown>(keycloak, ["user", "rooms"], options);
  return toRooms(isRecord(answer) ? answer.rooms : undefined);
}

export async function listRoomMembers(
  keycloak: TokenSource,
  roomId: string,
  options: CallOptions = {},
): Promise<Person[]> {
  const answer = await apiJson<unknown>(keycloak, ["rooms", roomId, "members"], options);
  return toPeople(isRecord(answer) ? answer.members : undefined);
}

export function inviteToRoom(keycloak: TokenSource, roomId: string, userId: string): Promise<void> {
  return send(keycloak, ["rooms", roomId, "invite"], { method: "POST", query: { user_id: userId } });
}

export function removeRoomMember(keycloak: TokenSource, roomId: string, userId: string): Promise<void> {
  return send(keycloak, ["rooms", roomId, "members", userId], { method: "DELETE" });
}

export function setRoomAdmin(
  keycloak: TokenSource,
  roomId: string,
  userId: string,
  admin: boolean,
): Promise<void> {
  return send(keycloak, ["rooms", roomId, "admins", userId], { method: admin ? "POST" : "DELETE" });
}

// --- messages --------------------------------------------------------------------------------

export function postMessage(
  keycloak: TokenSource,
  roomId: string,
  content: string,
  contentUuid: string,
): Promise<void> {
  return send(keycloak, ["rooms", roomId, "message"], {
    method: "POST",
    body: { content, content_uuid: contentUuid },
    headers: { Accept: "application/json" },
  });
}

export async function listMessages(
  keycloak: TokenSource,
  roomId: string,
  options: CallOptions = {},
): Promise<MessageRecord[]> {
  const answer = await apiJson<unknown>(keycloak, ["rooms", roomId, "messages"], options);
  return toMessageRecords(isRecord(answer) ? answer.messages : undefined);
}

export function editMessage(
  keycloak: TokenSource,
  roomId: string,
  messageId: string,
  content: string,
): Promise<void> {
  return send(keycloak, ["rooms", roomId, "messages", messageId], { method: "PATCH", body: { content } });
}

export function deleteMessage(keycloak: TokenSource, roomId: string, messageId: string): Promise<void> {
  return send(keycloak, ["rooms", roomId, "messages", messageId], { method: "DELETE" });
}

// --- people and organisations ----------------------------------------------------------------

export async function listPeople(keycloak: TokenSource, options: CallOptions = {}): Promise<Person[]> {
  const answer = await apiJson<unknown>(keycloak, ["people"], options);
  return toPeople(isRecord(answer) ? answer.people : undefined);
}

/** GET /orgs: `orgs` of the answer, or the answer itself when it is a list. */
export async function listOrgs(keycloak: TokenSource, options: CallOptions = {}): Promise<Org[]> {
  const answer = await apiJson<unknown>(keycloak, ["orgs"], options);
  return listIn(answer, "orgs", /* bareListAllowed */ true).flatMap((record) => toOrg(record) ?? []);
}

// --- profiles and users ----------------------------------------------------------------------

/** GET /profile/{userId}: another member's name and picture. */
export async function getProfile(
  keycloak: TokenSource,
  userId: string,
  options: CallOptions = {},
): Promise<ProfileSummary> {
  return toProfileSummary(await apiJson<unknown>(keycloak, ["profile", userId], options));
}

/**
 * GET /profile: the member's stored profile. A failure status throws ApiError with the answer's
 * `message`, else "HTTP <status>: <status text>"; an empty (null) answer throws.
 */
export async function getOwnProfile(keycloak: TokenSource, options: CallOptions = {}): Promise<Profile> {
  const response = await apiFetch(keycloak, ["profile"], options);
  if (!response.ok) {
    let data: unknown = {};
    try {
      data = await response.json();
    } catch {
      data = {};
    }
    const message =
      isRecord(data) && typeof data.message === "string" && data.message
        ? data.message
        : `HTTP ${response.status}: ${response.statusText}`;
    throw new ApiError(response.status, message);
  }
  const data: unknown = await response.json();
  if (data === null) throw new Error("Empty response data");
  return toProfile(data);
}

export function saveOwnProfile(
  keycloak: TokenSource,
  profile: Profile,
  options: CallOptions = {},
): Promise<void> {
  return send(keycloak, ["profile"], { method: "PUT", body: profile, ...options });
}

/** DELETE /users/{userId}; a refusal throws ApiError carrying the answer's text (may be empty). */
export async function deleteUser(keycloak: TokenSource, userId: string): Promise<void> {
  const response = await apiFetch(keycloak, ["users", userId], { method: "DELETE" });
  if (!response.ok) throw new ApiError(response.status, await response.text().catch(() => ""));
}

export function blockUser(keycloak: TokenSource, userId: string): Promise<void> {
  return send(keycloak, ["users", userId, "block"], { method: "POST" });
}

export interface Report {
  room_id: string;
  reason: string;
  message_id?: string;
}

export function reportUser(keycloak: TokenSource, userId: string, report: Report): Promise<void> {
  return send(keycloak, ["users", userId, "report"], { method: "POST", body: report });
}

// --- notifications ---------------------------------------------------------------------------

export async function listNotifications(
  keycloak: TokenSource,
  options: CallOptions = {},
): Promise<Notification[]> {
  const answer = await apiJson<unknown>(keycloak, ["notifications"], options);
  return toNotifications(isRecord(answer) ? answer.notifications : undefined);
}

/** POST /notifications/{id}/read. Any answer counts as read; only a failed request throws. */
export async function markNotificationRead(keycloak: TokenSource, id: string): Promise<void> {
  await apiFetch(keycloak, ["notifications", id, "read"], { method: "POST" });
}
