// The room view's live announcements: live messages from others are told to the page's live
// region, once each (a message delivered twice is told once), in the order they came, under the
// name their entry shows: a sender not met before is read first, look-alike names are told apart
// as in the list.
import { useCallback, useRef } from "react";
import { useQueryClient } from "@tanstack/react-query";
import { useAuth } from "../context/AuthContext";
import { UNKNOWN_SENDER } from "../lib/unknownNames";
import type { Announcement } from "./announcements";
import { useKnownNames } from "./knownPeople";
import { messageId, type ProcessedMessage } from "./messageProcessing";
import { listsId } from "./listIndex";
import type { ListedMessage } from "./messageListState";
import { namesApart } from "./namesApart";
import { ensureProfile } from "./queries";

export function useLiveAnnouncements(
  roomId: string,
  ownId: string,
  onAnnounce: ((announcement: Announcement) => void) | undefined,
) {
  const { community } = useAuth();
  const queryClient = useQueryClient();
  const { known } = useKnownNames();
  const told = useRef(new Set<string>());
  // Messages told in the room on show, by message id: whether the list has shown them yet.
  const toldHere = useRef(new Map<string, { room: string; key: string; listed: boolean }>());
  const telling = useRef<Promise<void>>(Promise.resolve());
  const shownRoom = useRef(roomId);
  const naming = useRef<(sender: string, name: string) => string>((sender, name) =>
    namesApart([[sender, name]], known)(sender, name),
  );

  /** Tells a live message of the room on show, unless it is the member's own or told already. */
  const announce = useCallback(
    (message: ProcessedMessage) => {
      const sender = message.sender;
      const id = message.id ?? messageId(message) ?? `${message.timestamp}|${message.content.text}`;
      const tellKey = JSON.stringify([roomId, sender, id]);
      if (!onAnnounce || !sender || sender === ownId || told.current.has(tellKey)) return;
      told.current.add(tellKey);
      const room = roomId;
      if (message.id ?? messageId(message)) toldHere.current.set(id, { room, key: tellKey, listed: false });
      const text = message.content.text;
      const hasAttachments = (message.content.attachments?.length ?? 0) > 0;
      telling.current = telling.current
        .then(async () => {
          const profile = community ? await ensureProfile(queryClient, community, sender) : undefined;
          // A message of a room left meanwhile is not told as if it were in the one on show.
          if (shownRoom.current !== room) return;
          const name = naming.current(sender, profile?.displayName || UNKNOWN_SENDER);
          onAnnounce({ kind: "message", name, text, hasAttachments, key: tellKey });
        })
        .catch((error: unknown) => console.error("Failed to announce message:", error));
    },
    [roomId, ownId, onAnnounce, queryClient, community],
  );

  /** The names the room view shows now, by sender: an announcement names its sender as they do. */
  const nameWith = useCallback(
    (shownNames: ReadonlyMap<string, string>) => {
      shownRoom.current = roomId;
      // Read when the message is told, so whoever was met meanwhile counts.
      naming.current = (sender, name) =>
        namesApart(new Map(shownNames).set(sender, name), known)(sender, name);
    },
    [roomId, known],
  );

  /**
   * Given the room's list as it is shown: a told message that was listed and is no longer has
   * been deleted, and its text leaves the live region.
   */
  const withdrawGone = useCallback(
    (listed: readonly ListedMessage[]) => {
      // Only the few messages told here are looked up, in the list's own index: a live message
      // costs the same in a big room.
      if (!onAnnounce || toldHere.current.size === 0) return;
      for (const [id, entry] of toldHere.current) {
        if (entry.room !== roomId) toldHere.current.delete(id);
        else if (listsId(listed, id)) toldHere.current.set(id, { ...entry, listed: true });
        else if (entry.listed) {
          toldHere.current.delete(id);
          onAnnounce({ kind: "withdrawn", key: entry.key });
        }
      }
    },
    [roomId, onAnnounce],
  );

  return { announce, nameWith, withdrawGone };
}
