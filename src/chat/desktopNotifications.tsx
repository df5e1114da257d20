// Desktop notifications of new messages while the tab is hidden: offered once, off until the
// member turns them on. A private room's notification says only that something arrived, since a
// notification may show on a locked screen or to whoever sits at the desk.
import { useState, useSyncExternalStore } from "react";
import { useRealtimeEvents } from "../context/realtime";
import { STORAGE_KEYS } from "../lib/memberData";
import { isSealed } from "./messageProcessing";

/** The member's choice: notifications on, or the offer turned down. */
type Choice = "on" | "dismissed";

export interface NotifiedRoom {
  /** The room's shown name, as the side panel and the tab title give it. */
  name: string;
  isPublic: boolean;
}

const BODY_LENGTH = 120;
const KEY = STORAGE_KEYS.desktopNotifications;

function readChoice(): Choice | null {
  try {
    const value = localStorage.getItem(KEY);
    return value === "on" || value === "dismissed" ? value : null;
  } catch {
    return null;
  }
}

function storeChoice(choice: Choice) {
  try {
    localStorage.setItem(KEY, choice);
  } catch (error) {
    console.error("Error storing the notification choice:", error);
  }
}

function permission(): NotificationPermission | null {
  return typeof Notification === "undefined" ? null : Notification.permission;
}

/** The plain text of an open message, shortened; empty when it has none (files only). */
function shownText(content: unknown): string {
  let text = "";
  if (typeof content === "string") {
    const trimmed = content.trim();
    try {
      const parsed: unknown = JSON.parse(trimmed);
      text =
        parsed && typeof parsed === "object" && typeof (parsed as { text?: unknown }).text === "string"
          ? (parsed as { text: string }).text
          : trimmed;
    } catch {
      text = trimmed;
    }
  } else if (content && typeof (content as { text?: unknown }).text === "string") {
    text = (content as { text: string }).text;
  }
  text = text.replace(/\s+/g, " ").trim();
  return text.length > BODY_LENGTH ? `${text.slice(0, BODY_LENGTH - 1)}…` : text;
}

const subscribe = (onChange: () => void) => {
  window.addEventListener("storage", onChange);
  return () => window.removeEventListener("storage", onChange);
};

export interface DesktopNotifications {
  /** Whether the offer shows: the browser can notify, has not been asked, the member not chosen. */
  offered: boolean;
  turnOn: () => void;
  dismiss: () => void;
}

/**
 * Shows a notification for each message from someone else while the tab is hidden, once the
 * member turned them on and the browser allows them. `roomOf` names a room the member has (null
 * for one the list lacks yet, which counts as private).
 */
export function useDesktopNotifications(
  ownId: string | undefined,
  roomOf: (roomId: string) => NotifiedRoom | null,
): DesktopNotifications {
  const stored = useSyncExternalStore(subscribe, readChoice, () => null);
  // The choice made here shows at once; `storage` events tell only other tabs.
  const [chosen, setChosen] = useState<Choice | null>(null);
  const choice = chosen ?? stored;

  useRealtimeEvents({ kinds: ["message"] }, (frame) => {
    const roomId = frame.roomId;
    const sender = frame.record.sender;
    if (!roomId || !document.hidden || choice !== "on" || permission() !== "granted") return;
    if (!sender || sender === ownId) return;
    const room = roomOf(roomId);
    const name = room?.name || "Room";
    const open = room?.isPublic && !isSealed(frame.record);
    const body = (open && shownText(frame.record.content)) || `New message in ${name}`;
    try {
      new Notification(name, { body, tag: roomId });
    } catch (error) {
      // Some browsers (Android Chrome) allow notifications only through a service worker.
      console.error("Error showing a notification:", error);
    }
  });

  const choose = (value: Choice) => {
    storeChoice(value);
    setChosen(value);
  };
  return {
    offered: choice === null && permission() === "default",
    turnOn: () => {
      choose("on");
      void Notification.requestPermission().catch((error: unknown) =>
        console.error("Error asking for notifications:", error),
      );
    },
    dismiss: () => choose("dismissed"),
  };
}

/** The quiet offer: one line, two buttons, gone once the member chose. */
export function NotificationOffer({ offered, turnOn, dismiss }: DesktopNotifications) {
  if (!offered) return null;
  return (
    <div className="chat-notification-offer">
      <button type="button" onClick={turnOn}>
        Turn on desktop notifications
      </button>
      <button type="button" onClick={dismiss}>
        Not now
      </button>
    </div>
  );
}
