// In-memory state of the community server and the rules on it: who may read, post and administer.
// Every refusal is an httpError, so the routes stay thin.
import crypto from "node:crypto";
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { httpError } from "./http.ts";
import type { SeedUser } from "./users.ts";

/**
 * This list drives the profile type, `updateProfile` and `pickProfile`, so a person's `id` can be
 * neither changed nor returned through them. A field added here must also be added to
 * `emptyProfile`, or the types no longer match.
 */
export const PROFILE_FIELDS = [
  "name",
  "display_name",
  "email",
  "bio",
  "picture",
  "street",
  "city",
  "state",
  "zip_code",
  "country",
] as const;
type ProfileField = (typeof PROFILE_FIELDS)[number];
export type ProfileRecord = Record<ProfileField, string>;

export interface Person extends ProfileRecord {
  id: string;
}

/**
 * `admins`, `creator` and `members` hold user ids. The methods that change a group room keep its
 * admins among its members; a direct conversation is created with no admins at all.
 */
export interface Room {
  id: string;
  name: string;
  is_public: boolean;
  picture: string;
  admins: string[];
  creator: string;
  members: string[];
  created_at: string;
}

/**
 * A message has two ids: `id` is made by the server and `content_uuid` comes from the sender.
 * `ownMessage` accepts either, while edit and delete payloads name the message by `content_uuid`.
 * `edited_at` stays null until the first edit.
 */
export interface MessageRecord {
  id: string;
  sender: string;
  timestamp: string;
  content: string;
  content_uuid: string;
  roomId: string;
  edited_at: string | null;
}

export interface NotificationRecord {
  id: string;
  type: string;
  room_id: string;
  room_name: string;
  created_at: string;
}

/**
 * The three extra fields are for the store's own filtering; `notificationRecord` strips them
 * before anything leaves.
 */
interface StoredNotification extends NotificationRecord {
  userId: string;
  /** Who caused it (the inviter): a member who blocked them does not see it. */
  from: string;
  read: boolean;
}

export interface OrgRecord {
  id?: string;
  uuid?: string;
  slug?: string;
  name?: string;
  title?: string;
  url?: string;
}

export interface CommunitySeed {
  profiles?: Record<string, Partial<ProfileRecord>>;
  rooms?: Array<Omit<Room, "picture"> & { picture?: string }>;
  messages?: Array<Omit<MessageRecord, "edited_at"> & { edited_at?: string | null }>;
  orgs?: OrgRecord[];
}

// Resolved when read, not at import: the component tests load this store in a browser-like
// environment where the module's own address is not a file.
export function readCommunitySeed(
  file = process.env.DEVSTACK_COMMUNITY_FILE ||
    fileURLToPath(new URL("../seed/community.json", import.meta.url)),
): CommunitySeed {
  // Read synchronously, so a missing file or broken JSON throws to the caller. An empty
  // DEVSTACK_COMMUNITY_FILE counts as unset because of the `||` above.
  return JSON.parse(fs.readFileSync(file, "utf8")) as CommunitySeed;
}

/**
 * The underscore has to stay in this set, since direct room ids are checked against it too.
 * Slashes, spaces and the empty string are refused.
 */
const ROOM_ID = /^[A-Za-z0-9._~-]{1,200}$/;

/**
 * The underscore alone decides, so a group room's id cannot contain one: "team_chat" counts as
 * direct and `directMembers` then refuses it, because "team" sorts after "chat".
 */
export function isDirectRoomId(id: string): boolean {
  return id.includes("_");
}

/** The two members of a direct room id, or an error when the id is not the canonical sorted pair. */
export function directMembers(id: string): [string, string] {
  const parts = id.split("_");
  // Insisting on the order gives each pair a single id: "a_b" passes and "b_a" is refused, so two
  // people cannot end up with two conversations. Equal halves such as "a_a" pass.
  if (parts.length !== 2 || parts[0] === "" || parts[1] === "" || parts[0] > parts[1]) {
    throw httpError(400, "A direct room id is two user ids, sorted, joined by '_'");
  }
  return [parts[0], parts[1]];
}

/** A visibility flag as the client sends it: true/false, 1/0, or their text forms. */
export function parseFlag(value: unknown, field: string): boolean | undefined {
  // Undefined means the flag was not sent and is kept apart from false, so callers can leave a
  // setting alone or apply their own default. Null and the empty string are errors.
  if (value === undefined) return undefined;
  if (value === true || value === 1 || value === "true" || value === "1") return true;
  if (value === false || value === 0 || value === "false" || value === "0") return false;
  throw httpError(400, `${field} must be true/false or 1/0`);
}

/**
 * What to send and to whom. The store sends nothing itself; it hands this back for the caller to
 * deliver.
 */
export type Delivery = { userIds: string[]; payload: unknown };

/**
 * All state lives in these collections and is gone with the process. A room and its message list
 * are created and deleted together under the same id. The methods run their checks before they
 * change anything, so a refused call leaves the state as it was.
 */
export class CommunityStore {
  readonly people = new Map<string, Person>();
  readonly rooms = new Map<string, Room>();
  readonly messages = new Map<string, MessageRecord[]>();
  readonly orgs: OrgRecord[];
  /**
   * Kept in the order of creation, which `notificationsFor` relies on to list the newest first.
   */
  private readonly notifications: StoredNotification[] = [];
  readonly reports: Array<{
    id: string;
    reporter: string;
    user_id: string;
    room_id: string;
    reason: string;
    message_id?: string;
    created_at: string;
  }> = [];
  /**
   * Keyed by the member who blocks; the set holds the people they blocked. An entry works in one
   * direction only.
   */
  readonly blocks = new Map<string, Set<string>>();

  constructor(
    users: SeedUser[],
    seed: CommunitySeed,
    private readonly now: () => number = Date.now,
  ) {
    for (const user of users) {
      // The order of the spreads matters: blanks first, then the user's own data, then the seeded
      // profile, which wins wherever it sets a field.
      this.people.set(user.sub, {
        ...emptyProfile(),
        id: user.sub,
        name: user.name,
        display_name: user.name,
        email: user.email ?? "",
        ...(seed.profiles?.[user.sub] ?? {}),
      });
    }
    // Rooms go in before messages, which need their room's list to exist. The member and admin
    // arrays are copied so that later joins and removals do not change the seed object.
    for (const room of seed.rooms ?? []) {
      this.rooms.set(room.id, {
        ...room,
        picture: room.picture ?? "",
        admins: [...room.admins],
        members: [...room.members],
      });
      this.messages.set(room.id, []);
    }
    for (const message of seed.messages ?? []) {
      // A seeded message whose room is not in the seed is dropped silently by the `?.`.
      this.messages.get(message.roomId)?.push({ ...message, edited_at: message.edited_at ?? null });
    }
    this.orgs = seed.orgs ?? [];
  }

  private isoNow(): string {
    // Every timestamp the store makes has this one fixed-width UTC form, so comparing them as text
    // also orders them by time; `history` depends on that.
    return new Date(this.now()).toISOString();
  }

  // --- people and profiles ---------------------------------------------------------------------

  /** A member signing in for the first time becomes a person, named from the token. */
  ensurePerson(id: string, claims: { name?: string; preferred_username?: string; email?: string }): Person {
    // Someone already known is returned untouched, so a later token with another name does not
    // overwrite a profile the member has edited.
    let person = this.people.get(id);
    if (!person) {
      const name = claims.name || claims.preferred_username || "";
      person = { ...emptyProfile(), id, name, display_name: name, email: claims.email ?? "" };
      this.people.set(id, person);
    }
    return person;
  }

  personRecord(person: Person) {
    return { uuid: person.id, display_name: person.display_name, name: person.name, picture: person.picture };
  }

  profile(id: string): ProfileRecord {
    const person = this.people.get(id);
    if (!person) throw httpError(404, "Profile not found");
    return pickProfile(person);
  }

  /** What others may see of a profile: no e-mail or postal address. */
  publicProfile(id: string) {
    const person = this.people.get(id);
    if (!person) throw httpError(404, "Profile not found");
    return { name: person.name, display_name: person.display_name, bio: person.bio, picture: person.picture };
  }

  updateProfile(id: string, changes: Partial<Record<ProfileField, string | null>>): ProfileRecord {
    const person = this.people.get(id);
    if (!person) throw httpError(404, "Profile not found");
    // A missing field keeps its value and null clears it to an empty string: `{ bio: null }`
    // empties the bio and leaves the other fields alone.
    for (const field of PROFILE_FIELDS) {
      const value = changes[field];
      if (value !== undefined) person[field] = value ?? "";
    }
    return pickProfile(person);
  }

  /**
   * Removes the person, their place in rooms and the notifications addressed to them. Messages
   * they sent stay under the old sender id.
   */
  deleteUser(id: string) {
    if (!this.people.delete(id)) throw httpError(404, "User not found");
    for (const room of this.rooms.values()) {
      room.members = room.members.filter((m) => m !== id);
      room.admins = room.admins.filter((m) => m !== id);
    }
    // Runs backwards because `splice` shifts the later entries down; going forwards would skip the
    // one after each removal.
    for (let i = this.notifications.length - 1; i >= 0; i--)
      if (this.notifications[i].userId === id) this.notifications.splice(i, 1);
  }

  // --- rooms ---------------------------------------------------------------------------------------

  roomRecord(room: Room) {
    // Leaves out `members`, which callers get through `members()` with its own access check, and
    // copies `admins` so that a caller cannot alter the stored list.
    return {
      id: room.id,
      name: room.name,
      is_public: room.is_public,
      picture: room.picture,
      admins: [...room.admins],
      creator: room.creator,
      created_at: room.created_at,
    };
  }

  /**
   * The access checks below start here, so an unknown id gives 404 before any question of rights.
   */
  private room(id: string): Room {
    const room = this.rooms.get(id);
    if (!room) throw httpError(404, "Room not found");
    return room;
  }

  isMember(room: Room, userId: string) {
    return room.members.includes(userId);
  }

  /**
   * The check for reading: members always pass, others only for a public group room. A direct
   * conversation stays closed to outsiders even if its record says public.
   */
  private readable(id: string, userId: string): Room {
    const room = this.room(id);
    if (!this.isMember(room, userId) && !(room.is_public && !isDirectRoomId(room.id))) {
      throw httpError(403, "Only members can see this room");
    }
    return room;
  }

  /**
   * Stricter than `readable`: being able to read a public room is not enough to post in it or to
   * change a message there.
   */
  private asMember(id: string, userId: string): Room {
    const room = this.room(id);
    if (!this.isMember(room, userId)) throw httpError(403, "Join the room first");
    return room;
  }

  /**
   * Direct conversations are turned away first, with 400, since their empty admin list would
   * otherwise give a misleading 403.
   */
  private asAdmin(id: string, userId: string): Room {
    const room = this.room(id);
    if (isDirectRoomId(room.id)) throw httpError(400, "A direct conversation has no settings");
    if (!room.admins.includes(userId)) throw httpError(403, "Only room admins can do this");
    return room;
  }

  /** Group rooms the member can find: every public one and the private ones they belong to. */
  listRooms(userId: string) {
    return [...this.rooms.values()]
      .filter((r) => !isDirectRoomId(r.id) && (r.is_public || this.isMember(r, userId)))
      .map((r) => this.roomRecord(r));
  }

  /**
   * Unlike `listRooms`, this includes direct conversations and leaves out public rooms the user
   * has not joined.
   */
  userRooms(userId: string) {
    return [...this.rooms.values()].filter((r) => this.isMember(r, userId)).map((r) => this.roomRecord(r));
  }

  /** Gets a room, creating a missing one: the caller becomes its creator, admin and member. */
  getOrCreateRoom(id: string, userId: string, create: { isPublic?: boolean; name?: string }) {
    if (!ROOM_ID.test(id)) throw httpError(400, "Invalid room id");
    const existing = this.rooms.get(id);
    // For an existing room the `create` options are ignored, and a caller who only reads a public
    // room is not made a member.
    if (existing) return this.roomRecord(this.readable(id, userId));
    const at = this.isoNow();
    // A group name is trimmed and cut to 80 characters, with the id standing in when it is missing
    // or blank. In a conversation with oneself the set reduces the pair to one member.
    let room: Room;
    if (isDirectRoomId(id)) {
      const pair = directMembers(id);
      if (!pair.includes(userId)) throw httpError(403, "Only its two members can open a direct conversation");
      room = {
        id,
        name: "",
        is_public: false,
        picture: "",
        admins: [],
        creator: userId,
        members: [...new Set(pair)],
        created_at: at,
      };
    } else {
      // A room asked for without a visibility stays private, so a mistyped address creates nothing others see.
      room = {
        id,
        name: create.name?.trim().slice(0, 80) || id,
        is_public: create.isPublic ?? false,
        picture: "",
        admins: [userId],
        creator: userId,
        members: [userId],
        created_at: at,
      };
    }
    this.rooms.set(id, room);
    this.messages.set(id, []);
    return this.roomRecord(room);
  }

  updateRoom(
    id: string,
    userId: string,
    changes: { name?: string; is_public?: boolean; picture?: string | null },
  ) {
    const room = this.asAdmin(id, userId);
    if (changes.name !== undefined) {
      // Checked before any field is assigned, so an update with a blank name does not change the
      // visibility or picture sent along with it.
      const name = changes.name.trim();
      if (name === "") throw httpError(400, "A room name cannot be empty");
      room.name = name;
    }
    if (changes.is_public !== undefined) room.is_public = changes.is_public;
    // Null removes the picture, while leaving the field out keeps it.
    if (changes.picture !== undefined) room.picture = changes.picture ?? "";
    return this.roomRecord(room);
  }

  deleteRoom(id: string, userId: string) {
    const room = this.room(id);
    // A direct conversation has no admins, so membership decides, and either member's call deletes
    // the room and its messages for both.
    if (isDirectRoomId(id)) {
      if (!this.isMember(room, userId))
        throw httpError(403, "Only its members can leave a direct conversation");
    } else if (!room.admins.includes(userId)) {
      throw httpError(403, "Only room admins can do this");
    }
    this.rooms.delete(id);
    this.messages.delete(id);
    // Notifications point to their room by id, so those of the deleted room go too.
    for (let i = this.notifications.length - 1; i >= 0; i--)
      if (this.notifications[i].room_id === id) this.notifications.splice(i, 1);
  }

  join(id: string, userId: string) {
    const room = this.room(id);
    // Comes before the visibility check: joining twice is harmless, and someone invited to a
    // private room gets the room back instead of a 403.
    if (this.isMember(room, userId)) return this.roomRecord(room);
    if (isDirectRoomId(id) || !room.is_public) throw httpError(403, "This room is by invitation only");
    room.members.push(userId);
    return this.roomRecord(room);
  }

  members(id: string, userId: string) {
    const room = this.readable(id, userId);
    // An id with no person behind it is skipped, so the result can be shorter than `room.members`.
    return room.members.flatMap((m) => {
      const person = this.people.get(m);
      return person ? [this.personRecord(person)] : [];
    });
  }

  removeMember(id: string, userId: string, target: string) {
    const room = this.asAdmin(id, userId);
    if (!this.isMember(room, target)) throw httpError(404, "Not a member of this room");
    // Must run before the lists are filtered. For a target who is not an admin it lets the removal
    // through.
    this.keepOneAdmin(room, target);
    room.members = room.members.filter((m) => m !== target);
    room.admins = room.admins.filter((m) => m !== target);
  }

  addAdmin(id: string, userId: string, target: string) {
    const room = this.asAdmin(id, userId);
    if (!this.isMember(room, target)) throw httpError(400, "Only members can become admins");
    // Without this check a repeated call would list the same person twice, and `keepOneAdmin`,
    // which counts entries, would take one admin for two.
    if (!room.admins.includes(target)) room.admins.push(target);
    return this.roomRecord(room);
  }

  removeAdmin(id: string, userId: string, target: string) {
    const room = this.asAdmin(id, userId);
    if (!room.admins.includes(target)) throw httpError(404, "Not an admin of this room");
    this.keepOneAdmin(room, target);
    room.admins = room.admins.filter((m) => m !== target);
    return this.roomRecord(room);
  }

  /** A group room never loses its last admin, or nobody could manage it any more. */
  private keepOneAdmin(room: Room, leaving: string) {
    // With admins ["a"], removing "a" gives 409; with ["a", "b"], or when the one leaving is an
    // ordinary member, nothing happens.
    if (room.admins.length === 1 && room.admins[0] === leaving)
      throw httpError(409, "A room needs at least one admin");
  }

  /**
   * Adds the person to the room and gives them a notification; returns what to deliver. An
   * invitation to someone who blocked the inviter is answered as any other but changes nothing:
   * the inviter is not told of the block, and the invitee is not drawn into the room.
   */
  invite(id: string, userId: string, target: string): Delivery | null {
    const room = this.asAdmin(id, userId);
    if (!this.people.has(target)) throw httpError(404, "User not found");
    if (this.isMember(room, target)) throw httpError(409, "Already a member of this room");
    // Placed after the other checks, so the inviter gets the same errors as for anyone else. Null
    // means there is nothing to deliver, not that the call failed.
    if (this.hasBlocked(target, userId)) return null;
    // There is no step of accepting: the person is a member from here on, and the notification
    // only tells them so.
    room.members.push(target);
    const notification: StoredNotification = {
      id: crypto.randomUUID(),
      type: "room_invite",
      room_id: room.id,
      room_name: room.name,
      created_at: this.isoNow(),
      userId: target,
      from: userId,
      read: false,
    };
    this.notifications.push(notification);
    return {
      userIds: [target],
      payload: { type: "notification", notification: notificationRecord(notification) },
    };
  }

  // --- messages ------------------------------------------------------------------------------------

  /** The room's messages as `userId` may read them: without those of the people they blocked. */
  history(id: string, userId: string): MessageRecord[] {
    // Called only for its check; it throws 404 or 403 before any message is read.
    this.readable(id, userId);
    // Blocks are applied at reading time, so one also hides messages sent before it. `filter`
    // returns a new array, so the sort leaves the stored order alone; sorting is needed because
    // `backdate` changes a time without moving the entry.
    return (this.messages.get(id) ?? [])
      .filter((m) => !this.hasBlocked(userId, m.sender))
      .sort((a, b) => a.timestamp.localeCompare(b.timestamp));
  }

  /** The members a change by `sender` reaches: everyone but those who blocked them. */
  private audience(room: Room, sender: string): string[] {
    // Asks whether each member blocked the sender, not the reverse. If Bob blocked Dave, Dave's
    // message goes to Alice and Dave, while Bob's still reaches Dave. Senders are included because
    // nobody can block themselves.
    return room.members.filter((m) => !this.hasBlocked(m, sender));
  }

  post(
    id: string,
    userId: string,
    content: string,
    contentUuid: string,
  ): { record: MessageRecord; delivery: Delivery } {
    const room = this.asMember(id, userId);
    const list = this.messages.get(id) ?? [];
    // Edits and deletions address messages by this id, so it must name one message.
    if (list.some((m) => m.content_uuid === contentUuid))
      throw httpError(409, "A message with this content_uuid exists");
    // This one object is stored, returned and used as the payload, and `edit` later changes it in
    // place, so anyone holding on to it sees the edit.
    const record: MessageRecord = {
      id: crypto.randomUUID(),
      sender: userId,
      timestamp: this.isoNow(),
      content,
      content_uuid: contentUuid,
      roomId: id,
      edited_at: null,
    };
    list.push(record);
    this.messages.set(id, list);
    // Stored and answered as any other, so the sender's composer goes on as usual.
    return { record, delivery: { userIds: this.audience(room, userId), payload: record } };
  }

  /** TEST ONLY: gives one's own message another time (see community/test-control.ts). */
  backdate(id: string, userId: string, messageId: string, timestamp: string): MessageRecord {
    const { list, index } = this.ownMessage(id, userId, messageId);
    // Replaces the entry with a copy, so a record handed out earlier keeps its old time. The
    // position in the list does not change.
    const record = { ...list[index], timestamp };
    list[index] = record;
    return record;
  }

  private ownMessage(
    id: string,
    userId: string,
    messageId: string,
  ): { room: Room; list: MessageRecord[]; index: number } {
    // Being the sender is not enough: someone no longer in the room cannot change what they wrote
    // there.
    const room = this.asMember(id, userId);
    const list = this.messages.get(id) ?? [];
    // Either id finds the message. An unknown one gives 404, and another person's message gives
    // 403.
    const index = list.findIndex((m) => m.content_uuid === messageId || m.id === messageId);
    if (index < 0) throw httpError(404, "Message not found");
    if (list[index].sender !== userId) throw httpError(403, "Only the sender can change a message");
    return { room, list, index };
  }

  edit(
    id: string,
    userId: string,
    messageId: string,
    content: string,
  ): { record: MessageRecord; delivery: Delivery } {
    const { room, list, index } = this.ownMessage(id, userId, messageId);
    // `timestamp` is left alone, so an edited message keeps its place in the history.
    const record = list[index];
    record.content = content;
    record.edited_at = this.isoNow();
    // `message_id` is the `content_uuid` even when the caller used the server's `id`, so receivers
    // can rely on one kind of id.
    const payload = {
      type: "message_edit",
      roomId: id,
      message_id: record.content_uuid,
      content,
      edited_at: record.edited_at,
    };
    return { record, delivery: { userIds: this.audience(room, userId), payload } };
  }

  remove(id: string, userId: string, messageId: string): Delivery {
    const { room, list, index } = this.ownMessage(id, userId, messageId);
    // `splice` returns what it removed, and the payload still needs that record's `content_uuid`.
    const [record] = list.splice(index, 1);
    return {
      userIds: [...room.members],
      payload: { type: "message_delete", roomId: id, message_id: record.content_uuid },
    };
  }

  // --- notifications, reports, blocks ----------------------------------------------------------

  notificationsFor(userId: string): NotificationRecord[] {
    // The filter makes a new array, so `reverse` does not disturb the stored order. Invitations
    // from someone blocked are hidden here, not deleted.
    return this.notifications
      .filter((n) => n.userId === userId && !n.read && !this.hasBlocked(userId, n.from))
      .reverse()
      .map(notificationRecord);
  }

  markRead(userId: string, id: string) {
    // Matching the owner as well means another member's notification id gives the same 404 as an
    // unknown one. A read entry stays stored and is merely no longer listed.
    const notification = this.notifications.find((n) => n.id === id && n.userId === userId);
    if (!notification) throw httpError(404, "Notification not found");
    notification.read = true;
  }

  report(userId: string, target: string, report: { room_id: string; reason: string; message_id?: string }) {
    if (!this.people.has(target)) throw httpError(404, "User not found");
    // Only the reported person is looked up; the room and message ids are recorded as they were
    // given.
    const entry = {
      id: crypto.randomUUID(),
      reporter: userId,
      user_id: target,
      ...report,
      created_at: this.isoNow(),
    };
    this.reports.push(entry);
    return entry;
  }

  block(userId: string, target: string) {
    if (target === userId) throw httpError(400, "You cannot block yourself");
    if (!this.people.has(target)) throw httpError(404, "User not found");
    // Blocking the same person again changes nothing, thanks to the set. Rooms and memberships
    // stay as they are; the block works through `hasBlocked`, which is asked anew on each use.
    const set = this.blocks.get(userId) ?? new Set<string>();
    set.add(target);
    this.blocks.set(userId, set);
  }

  /**
   * The order of the arguments matters: the first is the one who blocked, the second the one
   * blocked. A member with no entry has blocked nobody.
   */
  hasBlocked(userId: string, target: string): boolean {
    return this.blocks.get(userId)?.has(target) ?? false;
  }
}

/**
 * Builds a new object on each call, since `pickProfile` writes into the result; a shared constant
 * would mix people's data.
 */
function emptyProfile(): ProfileRecord {
  return {
    name: "",
    display_name: "",
    email: "",
    bio: "",
    picture: "",
    street: "",
    city: "",
    state: "",
    zip_code: "",
    country: "",
  };
}

function pickProfile(person: Person): ProfileRecord {
  const out = emptyProfile();
  // Copying field by field leaves out `id` and gives callers an object they can change without
  // touching the stored person.
  for (const field of PROFILE_FIELDS) out[field] = person[field];
  return out;
}

/**
 * Names the fields to keep, so the recipient's id, the inviter's id and the read flag never reach
 * a client, and neither would a field added to `StoredNotification` later.
 */
function notificationRecord({
  id,
  type,
  room_id,
  room_name,
  created_at,
}: StoredNotification): NotificationRecord {
  return { id, type, room_id, room_name, created_at };
}
