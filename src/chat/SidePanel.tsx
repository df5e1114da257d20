// The chat page's side panel: the member's conversations and rooms with their unread marks, and,
// on a narrow screen, the modal drawer that holds them.
import { useEffect, useRef, type KeyboardEvent, type ReactNode, type RefObject } from "react";
import type { Room as RoomRecord } from "../lib/communityData";
import { useEscapeClose } from "../useEscapeClose";
import { Avatar, nameShownByPicture } from "./chatAvatar";
import type { UnreadMarks } from "./unreadMarks";

export interface Conversation {
  roomId: string;
  partner: string;
  displayName: string;
  picture?: string;
}

export interface SidePanelProps {
  id: string;
  /** Whether the drawer is open (it is always shown on a wide screen). */
  open: boolean;
  onClose: () => void;
  /** The drawer's toggle, which gets the focus back once it closes. */
  toggleRef: RefObject<HTMLButtonElement | null>;
  conversations: Conversation[];
  /** A partner's name as shown, told apart from anyone else the member has met. */
  partnerName: (userId: string, displayName: string) => string;
  groupRooms: RoomRecord[];
  unread: UnreadMarks;
  /** The desktop notifications offer, under the panel's actions. */
  offer?: ReactNode;
  selectedRoomId: string | null;
  onOpen: (roomId: string) => void;
  onExplore: () => void;
  onCreate: () => void;
}

function UnreadMark() {
  return (
    <span className="unread-mark" title="Unread messages" aria-label="Unread messages">
      !
    </span>
  );
}

export default function SidePanel({
  id,
  open,
  onClose,
  toggleRef,
  conversations,
  partnerName,
  groupRooms,
  unread,
  offer,
  selectedRoomId,
  onOpen,
  onExplore,
  onCreate,
}: SidePanelProps) {
  const panelRef = useRef<HTMLElement>(null);
  useEscapeClose(open, onClose, toggleRef);

  // The open drawer is modal: the page behind it is inert (the shade, which closes it, and live
  // regions excepted) and, once closed, the focus goes back to the toggle unless something else
  // (the room just opened) has taken it.
  useEffect(() => {
    const panel = panelRef.current;
    const toggle = toggleRef.current;
    if (!open || !panel) return;
    const madeInert: HTMLElement[] = [];
    for (
      let node: HTMLElement = panel;
      node !== document.body && node.parentElement;
      node = node.parentElement
    ) {
      for (const sibling of node.parentElement.children) {
        if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert) continue;
        if (sibling.classList.contains("chat-shade") || sibling.matches("[aria-live], script")) continue;
        sibling.inert = true;
        madeInert.push(sibling);
      }
    }
    panel.querySelector<HTMLElement>("button")?.focus();
    return () => {
      for (const element of madeInert) element.inert = false;
      const focused = document.activeElement;
      // (A press on the shade leaves it on the page's main area, which holds the drawer.)
      if (!focused || focused.contains(panel) || panel.contains(focused)) toggle?.focus();
    };
  }, [open, toggleRef]);
  // Tab and Shift+Tab go round inside the open drawer.
  const keepFocusInPanel = (event: KeyboardEvent) => {
    if (!open || event.key !== "Tab" || !panelRef.current) return;
    const controls = [...panelRef.current.querySelectorAll<HTMLElement>("button:not([disabled]), a[href]")];
    const first = controls[0];
    const last = controls[controls.length - 1];
    if (!first || !last) return;
    if (event.shiftKey ? document.activeElement === first : document.activeElement === last) {
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    }
  };

  return (
    <>
      <nav
        id={id}
        ref={panelRef}
        className={`chat-side-panel${open ? " open" : ""}`}
        aria-label="Conversations"
        onKeyDown={keepFocusInPanel}
      >
        <h2>People</h2>
        {conversations.length === 0 ? (
          <p className="chat-empty">No people to show yet</p>
        ) : (
          <ul className="chat-list">
            {conversations.map((conversation) => (
              <li key={conversation.roomId}>
                <button
                  type="button"
                  className={`chat-list-item${conversation.roomId === selectedRoomId ? " active" : ""}`}
                  onClick={() => onOpen(conversation.roomId)}
                >
                  {/* With a picture, its alternative text names the button: so it carries the short id too. */}
                  <Avatar
                    className="list-avatar"
                    name={partnerName(conversation.partner, conversation.displayName)}
                    picture={conversation.picture}
                  />
                  <span className="list-name" aria-hidden={nameShownByPicture(conversation.picture)}>
                    {partnerName(conversation.partner, conversation.displayName)}
                  </span>
                  {unread[conversation.roomId] && <UnreadMark />}
                </button>
              </li>
            ))}
          </ul>
        )}
        <h2>Chat Rooms</h2>
        <ul className="chat-list">
          {groupRooms.map((room) => (
            <li key={room.id}>
              <button
                type="button"
                className={`chat-list-item${room.id === selectedRoomId ? " active" : ""}`}
                aria-current={room.id === selectedRoomId ? "page" : undefined}
                onClick={() => onOpen(room.id)}
              >
                <span className="list-name">{room.name}</span>
                {unread[room.id] && <UnreadMark />}
              </button>
            </li>
          ))}
        </ul>
        <div className="chat-side-actions">
          <button type="button" onClick={onExplore}>
            Explore Rooms
          </button>
          <button type="button" onClick={onCreate}>
            Create Room
          </button>
        </div>
        {offer}
      </nav>
      {open && <div className="chat-shade" data-testid="chat-shade" onClick={onClose} />}
    </>
  );
}
