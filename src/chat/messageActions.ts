// The room's message actions (edit, delete, report and the menu), apart from the view that draws
// the list: one stable set of actions for the memoised message items.
import { useEffect, useMemo, useRef, type RefObject } from "react";
import { useAuth } from "../context/AuthContext";
import type { Room as RoomRecord } from "../lib/communityData";
import * as commands from "./commands";
import { focusAfterEdit, focusTargetKey } from "./editFocus";
import type { MessageActions } from "./MessageItem";
import { applyOwnEdit, removeOwn, type ListedMessage } from "./messageListState";
import type { RoomViewAction, RoomViewState } from "./roomView";
import type { RoomHistory } from "./useRoomHistory";

/** Distributes an action over a union without losing its variant. */
export type Variant<A> = A extends unknown ? Omit<A, "roomId"> : never;

/** Dispatches a view action for the room it belongs to. */
export type RoomAct = (room: string, action: Variant<RoomViewAction>) => void;

export interface MessageActionsOptions {
  roomId: string;
  ownId: string;
  record: RoomRecord | null;
  view: RoomViewState;
  act: RoomAct;
  update: RoomHistory["update"];
  /** The list as the member sees it, oldest first. */
  sorted: ListedMessage[];
  roomRef: RefObject<HTMLDivElement | null>;
  openDirect: (sender: string) => Promise<void>;
}

export function useMessageActions({
  roomId,
  ownId,
  record,
  view,
  act,
  update,
  sorted,
  roomRef,
  openDirect,
}: MessageActionsOptions): MessageActions {
  const { keycloak } = useAuth();
  // Messages whose edit is on its way: a second Enter or click does not send it again.
  const saving = useRef(new Set<string>());

  const editMutation = commands.useEditMessage();
  const deleteMutation = commands.useDeleteMessage();
  const reportMutation = commands.useReportMessage();

  const saveEdit = async (message: ListedMessage) => {
    const id = message.messageId;
    const room = roomId;
    // Only the member's own messages are theirs to edit.
    if (!id || !keycloak?.token || message.sender !== ownId) return;
    const attachments = (message.content.attachments ?? []).map((attachment) => ({
      data: attachment.data,
      mimeType: attachment.mimeType,
    }));
    const newText = view.editText;
    // Edited down to nothing, a message would stand as an empty "(edited)" one: the member is asked
    // whether to delete it instead; "no" leaves the editor open. A message with files keeps them.
    if (newText.trim() === "" && attachments.length === 0) {
      if (window.confirm("Delete this message?")) await removeMessage(message, true);
      return;
    }
    if (!record) {
      act(room, { type: "status", id, text: "Room info not loaded." });
      return;
    }
    act(room, { type: "status", id, text: null });
    if (saving.current.has(message.key)) return;
    saving.current.add(message.key);
    try {
      await editMutation.mutateAsync({
        roomId: room,
        room: record,
        messageId: id,
        text: newText,
        attachments,
      });
      const editedAt = new Date().toISOString();
      if (handlers.current.roomId === room) focusAfterEdit(roomRef.current, message.key);
      update(room, (list) => applyOwnEdit(list, id, ownId, newText, attachments, editedAt));
      act(room, { type: "settled", id });
    } catch {
      act(room, { type: "status", id, text: "Could not edit this message." });
    } finally {
      saving.current.delete(message.key);
    }
  };

  const removeMessage = async (message: ListedMessage, confirmed = false) => {
    const id = message.messageId;
    const room = roomId;
    if (!id || !keycloak?.token || message.sender !== ownId) return;
    if (!confirmed && !window.confirm("Delete this message?")) return;
    act(room, { type: "status", id, text: null });
    // Where the focus goes is decided by the list as the member saw it: the server's own notice of
    // the deletion may reach the list before its answer to the request does.
    const next = focusTargetKey(handlers.current.sorted, message.key, true);
    try {
      await deleteMutation.mutateAsync({ roomId: room, messageId: id });
      if (handlers.current.roomId === room) focusAfterEdit(roomRef.current, next);
      update(room, (list) => removeOwn(list, id, ownId));
      act(room, { type: "settled", id });
    } catch {
      act(room, { type: "status", id, text: "Could not delete this message." });
    }
  };

  const reportMessage = async (message: ListedMessage) => {
    const id = message.messageId;
    const sender = message.sender;
    const room = roomId;
    if (!id || !keycloak?.token || !sender) return;
    const reason = window.prompt("Report reason (optional):");
    if (reason === null) return;
    act(room, { type: "status", id, text: null });
    try {
      await reportMutation.mutateAsync({ roomId: room, senderId: sender, messageId: id, reason });
      act(room, { type: "status", id, text: "Report submitted." });
    } catch {
      act(room, { type: "status", id, text: "Could not submit report." });
    }
  };

  // The memoised message items get one stable set of actions that calls the latest handlers.
  const handlers = useRef({ saveEdit, removeMessage, reportMessage, openDirect, roomId, sorted });
  useEffect(() => {
    handlers.current = { saveEdit, removeMessage, reportMessage, openDirect, roomId, sorted };
  });
  return useMemo<MessageActions>(() => {
    const inRoom = (action: Variant<RoomViewAction>) => act(handlers.current.roomId, action);
    return {
      onToggleMenu: (id) => inRoom({ type: "toggleMenu", id }),
      onCloseMenu: () => inRoom({ type: "closeMenu" }),
      onEdit: (message) => {
        if (message.messageId)
          inRoom({ type: "startEdit", id: message.messageId, text: message.content.text });
      },
      onDelete: (message) => void handlers.current.removeMessage(message),
      onReport: (message) => void handlers.current.reportMessage(message),
      onEditText: (text) => inRoom({ type: "editText", text }),
      onSave: (message) => void handlers.current.saveEdit(message),
      onCancel: (message) => {
        focusAfterEdit(roomRef.current, focusTargetKey(handlers.current.sorted, message.key, false));
        inRoom({ type: "cancelEdit" });
      },
      onAvatar: (sender) => void handlers.current.openDirect(sender),
      onExpand: (src) => inRoom({ type: "expand", src }),
    };
  }, [act, roomRef]);
}
