// Chat commands: every change a member makes to a room or its messages, each with its request,
// its fixed texts and its failure kind. Private content is sealed here and only here, and the
// rule for when a room's sending key is renewed lives here too. Views call the mutation hooks
// at the end of this file and render their pending state and failure; they never sequence
// requests themselves (saves that must go in order share a mutation scope).
import { useMutation, useQueryClient, type QueryClient } from "@tanstack/react-query";
import { useAuth } from "../context/AuthContext";
import type Keycloak from "keycloak-js";
import { ApiError } from "../lib/apiError";
import { bytesToBase64 } from "../lib/base64";
import type { Community, RoomUpdate } from "../lib/community";
import type { MessageContent, MessageRecord, Person, Room } from "../lib/communityData";
import type { FailureLog } from "../lib/queryClient";
import type { SessionTdf } from "../lib/tdfSession";
import { isOnline } from "../lib/useOnline";
import { blockedInSession } from "./blockedPeople";
import { detectFileType } from "./fileType";
import { fileToSend } from "./photoScaling";
import { keys, refreshUserRooms, userRoomsAge } from "./queries";

export interface ChatSession {
  /** Who sends: the member's identity (the token's subject). */
  keycloak: Keycloak | null;
  community: Community | null;
  tdfClient: SessionTdf | null;
  queryClient: QueryClient;
}

/** The session as the commands use it, from the contexts above the caller. */
export function useChatSession(): ChatSession {
  const { keycloak, community, tdfClient } = useAuth();
  const queryClient = useQueryClient();
  return { keycloak, community, tdfClient, queryClient };
}

const signedOut = () => new Error("Authentication not available");

/**
 * Joining a room, the one way: GET from the room view, POST from discovery and the bar. What
 * follows (open the room, navigate) is each caller's.
 */
export function useJoinRoom() {
  const { community } = useAuth();
  return useMutation({
    mutationFn: ({ roomId, method }: { roomId: string; method: "GET" | "POST" }) => {
      if (!community) throw signedOut();
      return community.joinRoom(roomId, method);
    },
    meta: { failureText: "Failed to join room:" },
  });
}

/** Creates a room under a fresh id and names it; gives the id. */
export function useCreateRoom() {
  const { community } = useAuth();
  // The naming is a change of its own: its failure is logged, and the room is made all the same.
  const naming = useMutation({
    mutationFn: ({ roomId, update }: { roomId: string; update: RoomUpdate }) => {
      if (!community) throw signedOut();
      return community.updateRoom(roomId, update);
    },
    meta: { failureText: "Failed to name room:" },
  });
  const nameRoom = naming.mutateAsync;
  return useMutation({
    mutationFn: async ({ name, isPublic }: { name: string; isPublic: boolean }) => {
      if (!community) throw signedOut();
      // A fresh id for every attempt, so a retry never lands on a half-made room.
      const roomId = crypto.randomUUID();
      // Asking for a missing room creates it; this request carries the current token as it is.
      await community.createRoom(roomId, isPublic);
      // The creation request carries no name; the room update sets it.
      await nameRoom({ roomId, update: { name, is_public: isPublic ? 1 : 0 } }).catch(() => undefined);
      return roomId;
    },
    // A refusal is told on the page only.
    meta: { failureText: "Error creating room:", refusalText: false },
  });
}

/**
 * Opening a direct conversation: asking for it makes it exist on the server before it is shown.
 * Each caller says how a failure is logged and whether it goes on anyway.
 */
export function useOpenConversation(log: { failureText: string; refusalText?: string }) {
  const { community } = useAuth();
  return useMutation({
    mutationFn: (roomId: string) => {
      if (!community) throw signedOut();
      return community.ensureRoom(roomId);
    },
    meta: log,
  });
}

export type SendFailureKind = "refused" | "connection" | "encryption";

export const SEND_FAILURE_TEXT: Record<SendFailureKind, string> = {
  refused: "Message not sent: the server refused it.",
  connection: "Message not sent: no connection.",
  encryption: "Message not sent: encryption is not available.",
};

/** A send that did not reach the room; `status` is the server's answer when there was one. */
export class SendFailure extends Error {
  constructor(
    readonly kind: SendFailureKind,
    message: string,
    readonly status?: number,
    /** The request's own failure, when the send got that far. */
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = "SendFailure";
  }
}

/** The room's kind is read again before a send when what is known is older than this. */
export const VISIBILITY_FRESH_MS = 30_000;

interface Payload {
  uuid: string;
  text: string;
  attachments?: { data: string; mimeType: string }[];
}

/**
 * The key rotation rule, in one place: a key older than the check interval is not used before the
 * room's member list has been read again; a list that changed since the last reading starts a
 * new key (the sending side compares). Membership changes this member makes rotate at once.
 */
async function checkMembers(session: ChatSession, roomId: string): Promise<void> {
  const { community, tdfClient } = session;
  if (!community || !tdfClient || !tdfClient.sender.memberCheckDue(roomId)) return;
  try {
    const members = await community.listRoomMembers(roomId);
    session.queryClient.setQueryData(keys.members(roomId), members);
    tdfClient.sender.membersRead(
      roomId,
      members.map((member) => member.id),
    );
  } catch (error) {
    // Unknown membership: a fresh key is the safe choice.
    console.error("Failed to load room members:", error);
    tdfClient.sender.rotate(roomId);
  }
}

/** The content of a payload for the room: its JSON text in a public room, sealed otherwise. */
async function contentFor(
  session: ChatSession,
  roomId: string,
  payload: Payload,
  isPublic: boolean,
): Promise<string> {
  const json = JSON.stringify(payload);
  if (isPublic) return json;
  const { tdfClient } = session;
  if (!tdfClient) throw new SendFailure("encryption", "TDF client not initialized - cannot send messages");
  await checkMembers(session, roomId);
  try {
    return bytesToBase64(await tdfClient.sender.encrypt(roomId, json));
  } catch (error) {
    console.error("Failed to encrypt message:", error);
    throw new SendFailure("encryption", "Encryption failed");
  }
}

/**
 * Whether the room is public, by what is known no longer than a short while ago: an older answer
 * is read again first, and when that fails the message is sealed (when in doubt, encrypt).
 */
async function roomIsPublic(session: ChatSession, room: Room): Promise<boolean> {
  const client = session.queryClient;
  const known = () => client.getQueryData<Room[]>(keys.userRooms)?.find((entry) => entry.id === room.id);
  const recordAt = client.getQueryState(keys.room(room.id))?.dataUpdatedAt ?? 0;
  const newest = Math.max(userRoomsAge(client), recordAt);
  if (Date.now() - newest < VISIBILITY_FRESH_MS) return (known() ?? room).isPublic;
  await refreshUserRooms(client, session.community);
  if (Date.now() - userRoomsAge(client) >= VISIBILITY_FRESH_MS) return false;
  return (known() ?? room).isPublic;
}

function failureOf(error: unknown): SendFailure {
  if (error instanceof SendFailure) return error;
  if (error instanceof ApiError) return new SendFailure("refused", error.message, error.status, error);
  return new SendFailure(
    "connection",
    error instanceof Error ? error.message : String(error),
    undefined,
    error,
  );
}

/** A message as it leaves the outbox. */
export interface OutgoingMessage {
  roomId: string;
  /** The room's record as the composer knew it; the room's kind is read again when it is old. */
  room: Room | null;
  /** The message id, made when the message was written: every attempt sends it again. */
  id: string;
  text: string;
  files: readonly File[];
  /** Pictures go at full size. */
  sendOriginal: boolean;
}

/** What a send gave: the server's stored record when its answer held it, and what was sent. */
export interface SentMessage {
  /** The stored record from the server's answer, once read. */
  record: MessageRecord | null;
  /** The answer's record as it is read after the server took the message. */
  answered?: Promise<MessageRecord | null>;
  content: MessageContent;
  /** The sealed content, in a private room. */
  sealed?: string;
}

/** Sends a message of text and files into a room; throws SendFailure. */
async function sendMessage(session: ChatSession, message: OutgoingMessage): Promise<SentMessage> {
  const { keycloak, community } = session;
  const { roomId, room } = message;
  try {
    if (!isOnline()) throw new SendFailure("connection", "The browser is offline");
    if (!keycloak || !community)
      throw new SendFailure("connection", "Authentication not available - please log in");
    if (room && !room.isPublic && !session.tdfClient)
      throw new SendFailure("encryption", "TDF client not initialized - cannot send messages");
    if (!keycloak.tokenParsed?.sub)
      throw new SendFailure("connection", "Invalid authentication token - missing user ID");
    await community.renewToken();
    // Photos are made lighter here, as the message leaves, so writing it costs the member nothing.
    const files = await Promise.all(message.files.map((file) => fileToSend(file, message.sendOriginal)));
    const attachments = await Promise.all(
      files.map(async (file) => ({
        data: bytesToBase64(await file.arrayBuffer()),
        mimeType: await detectFileType(file),
      })),
    );
    const payload: Payload = { uuid: message.id, text: message.text };
    if (attachments.length > 0) payload.attachments = attachments;
    if (!room) throw new SendFailure("connection", "Room information not available");
    // Sealed as it leaves the queue, by what is known of the room's kind then.
    const isPublic = await roomIsPublic(session, room);
    const content = await contentFor(session, roomId, payload, isPublic);
    const taken = await community.postMessage(roomId, content, payload.uuid);
    // Only an answer that is this very message stands for it in the list.
    const record = taken.record.then((answer) =>
      answer && answer.content_uuid === payload.uuid && answer.sender && answer.timestamp ? answer : null,
    );
    return { record: null, answered: record, content: payload, ...(isPublic ? {} : { sealed: content }) };
  } catch (error) {
    throw failureOf(error);
  }
}

/** Saves the member's edit of their message; gives the attachments the edit kept. */
async function editMessage(
  session: ChatSession,
  roomId: string,
  room: Room,
  messageId: string,
  text: string,
  attachments: readonly { data?: string; mimeType?: string }[],
): Promise<void> {
  const { community } = session;
  if (!community) throw new Error("Authentication not available");
  await community.renewToken();
  const kept = attachments.map((attachment) => ({
    data: attachment.data ?? "",
    mimeType: attachment.mimeType ?? "",
  }));
  const payload: Payload = { uuid: messageId, text, ...(kept.length > 0 ? { attachments: kept } : {}) };
  const content = await contentFor(session, roomId, payload, await roomIsPublic(session, room));
  await community.editMessage(roomId, messageId, content);
}

async function deleteMessage(session: ChatSession, roomId: string, messageId: string): Promise<void> {
  if (!session.community) throw new Error("Authentication not available");
  await session.community.deleteMessage(roomId, messageId);
}

async function reportMessage(
  session: ChatSession,
  roomId: string,
  senderId: string,
  messageId: string,
  reason: string,
): Promise<void> {
  if (!session.community) throw new Error("Authentication not available");
  await session.community.reportUser(senderId, { room_id: roomId, reason, message_id: messageId });
}

/** Invites a person; the room's next private message goes under a key made after the change. */
async function inviteMember(session: ChatSession, roomId: string, person: Person): Promise<void> {
  const userId = person.uuid;
  if (!session.community || !userId) throw new Error("Nobody to invite");
  await session.community.inviteToRoom(roomId, userId);
  session.tdfClient?.sender.rotate(roomId);
  session.queryClient.setQueryData<Person[]>(keys.members(roomId), (list = []) => [
    ...list,
    {
      id: userId,
      uuid: userId,
      displayName: person.displayName || person.name || userId,
      ...(person.name !== undefined ? { name: person.name } : {}),
      ...(person.picture !== undefined ? { picture: person.picture } : {}),
    },
  ]);
}

/** Removes a member; as with an invitation, the next private message gets a new key. */
async function removeMember(session: ChatSession, roomId: string, userId: string): Promise<void> {
  if (!session.community) throw new Error("Authentication not available");
  await session.community.removeRoomMember(roomId, userId);
  session.tdfClient?.sender.rotate(roomId);
  session.queryClient.setQueryData<Person[]>(keys.members(roomId), (list = []) =>
    list.filter((member) => member.uuid !== userId),
  );
}

async function setAdmin(session: ChatSession, roomId: string, userId: string, admin: boolean): Promise<void> {
  if (!session.community) throw new Error("Authentication not available");
  await session.community.setRoomAdmin(roomId, userId, admin);
}

const promote = (session: ChatSession, roomId: string, userId: string) =>
  setAdmin(session, roomId, userId, true);
const demote = (session: ChatSession, roomId: string, userId: string) =>
  setAdmin(session, roomId, userId, false);

/** PUT /rooms/{roomId}; the caller reads the record and the member's rooms again (onRoomUpdated). */
async function updateRoom(session: ChatSession, roomId: string, update: RoomUpdate): Promise<void> {
  if (!session.community) throw new Error("Authentication not available");
  await session.community.updateRoom(roomId, update);
}

/** Leaves (deletes) a direct conversation; the member's list no longer holds it. */
async function leaveConversation(session: ChatSession, roomId: string): Promise<void> {
  if (!session.community) throw new Error("Authentication not available");
  await session.community.deleteRoom(roomId);
  session.queryClient.setQueryData<Room[]>(keys.userRooms, (list) =>
    list?.filter((room) => room.id !== roomId),
  );
}

/** Blocks a person; from then on, in this session, their messages show collapsed. */
async function blockUser(session: ChatSession, userId: string): Promise<void> {
  if (!session.community) throw new Error("Authentication not available");
  await session.community.blockUser(userId);
  blockedInSession(session.queryClient, userId);
}

/** Reports the other participant of a direct conversation (no message named). */
async function reportUser(
  session: ChatSession,
  roomId: string,
  userId: string,
  reason: string,
): Promise<void> {
  if (!session.community) throw new Error("Authentication not available");
  await session.community.reportUser(userId, { room_id: roomId, reason });
}

// --- the commands as mutations: what views call ------------------------------------------------
// Each hook is one change; its failure is logged once, under its text, by the mutation cache.

function useCommand<V>(
  run: (session: ChatSession, variables: V) => Promise<void>,
  meta?: FailureLog,
  scope?: { id: string },
) {
  const session = useChatSession();
  return useMutation({ mutationFn: (variables: V) => run(session, variables), meta, scope });
}

// A failure the send found itself is logged by its own text; a refused request with its status.
const SEND_FAILURE_LOG: FailureLog = {
  failureText: "Error sending message:",
  refusalText: "Failed to send message:",
  ownErrors: SendFailure,
};

/** One attempt at one message of the outbox, which decides the order; throws SendFailure. */
export const useSendMessage = () => {
  const session = useChatSession();
  return useMutation({
    mutationFn: (message: OutgoingMessage) => sendMessage(session, message),
    meta: SEND_FAILURE_LOG,
  });
};

export interface MessageEdit {
  roomId: string;
  room: Room;
  messageId: string;
  text: string;
  attachments: readonly { data?: string; mimeType?: string }[];
}

export const useEditMessage = () =>
  useCommand(
    (session, edit: MessageEdit) =>
      editMessage(session, edit.roomId, edit.room, edit.messageId, edit.text, edit.attachments),
    { failureText: "Failed to edit message:" },
  );

export const useDeleteMessage = () =>
  useCommand(
    (session, { roomId, messageId }: { roomId: string; messageId: string }) =>
      deleteMessage(session, roomId, messageId),
    { failureText: "Failed to delete message:" },
  );

export interface MessageReport {
  roomId: string;
  senderId: string;
  messageId: string;
  reason: string;
}

export const useReportMessage = () =>
  useCommand(
    (session, report: MessageReport) =>
      reportMessage(session, report.roomId, report.senderId, report.messageId, report.reason),
    { failureText: "Failed to report message:" },
  );

export const useLeaveConversation = (roomId: string) =>
  useCommand((session, _: void) => leaveConversation(session, roomId), {
    failureText: "Failed to delete conversation:",
  });

export const useBlockUser = () =>
  useCommand((session, userId: string) => blockUser(session, userId), {
    failureText: "Failed to block user:",
  });

export const useReportUser = (roomId: string) =>
  useCommand(
    (session, { userId, reason }: { userId: string; reason: string }) =>
      reportUser(session, roomId, userId, reason),
    { failureText: "Failed to report user:" },
  );

export const useInviteMember = (roomId: string) =>
  useCommand((session, person: Person) => inviteMember(session, roomId, person), {
    failureText: "Failed to invite user:",
  });

export const useRemoveMember = (roomId: string) =>
  useCommand((session, userId: string) => removeMember(session, roomId, userId), {
    failureText: "Failed to remove member:",
  });

export const usePromote = (roomId: string) =>
  useCommand((session, userId: string) => promote(session, roomId, userId), {
    failureText: "Failed to promote member:",
  });

export const useDemote = (roomId: string) =>
  useCommand((session, userId: string) => demote(session, roomId, userId), {
    failureText: "Failed to demote member:",
  });

/**
 * Saves of a room's fields. Each sends every field, and two in flight may be applied in either
 * order (leaving the name field, then "Save Changes", could let the older save undo the newer),
 * so all of one room's saves share a scope: they go out one after another, and one that failed
 * does not hold back the next.
 */
export const useUpdateRoom = (roomId: string, failureText: string) =>
  useCommand(
    (session, update: RoomUpdate) => updateRoom(session, roomId, update),
    { failureText },
    {
      id: `room-settings:${roomId}`,
    },
  );
