// The room's header: its heading, picture and title chip (which opens the settings), and the
// tab title that names the room as the header does.
import { useEffect, type KeyboardEvent, type RefObject } from "react";
import type { Room as RoomRecord } from "../lib/communityData";
import { initial, pictureSrc } from "../lib/picture";
import { pageTitle } from "../PageHeading";
import { setPageTitle } from "../tabTitle";

export interface RoomHeaderProps {
  roomId: string;
  direct: boolean;
  unavailable: boolean;
  record: RoomRecord | null;
  /** The conversation partner's shown name and picture, once their profile is in. */
  partnerName: string | undefined;
  partnerPicture: string | undefined;
  settingsOpen: boolean;
  onOpenSettings: () => void;
  /** The room view, whose composer (or Join Room) is the heading's next Tab stop. */
  roomRef: RefObject<HTMLDivElement | null>;
}

export default function RoomHeader({
  roomId,
  direct,
  unavailable,
  record,
  partnerName,
  partnerPicture,
  settingsOpen,
  onOpenSettings,
  roomRef,
}: RoomHeaderProps) {
  const title = unavailable ? "Room not available" : direct ? partnerName || roomId : record?.name || roomId;
  // The tab and history name the room as the header does; an id is never shown there.
  const documentTitle = pageTitle(unavailable ? "Room" : (direct ? partnerName : record?.name) || "Room");
  useEffect(() => {
    if (roomId) setPageTitle(documentTitle);
  }, [roomId, documentTitle]);
  // The picture is named as the header is: a conversation by its partner, never by its id.
  const chipPicture = pictureSrc(direct ? partnerPicture : record?.shownPicture);
  const subtitle = unavailable
    ? ""
    : direct
      ? "Direct Message"
      : record?.isPublic
        ? "Public room"
        : "Private room";

  const onChipKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      onOpenSettings();
    }
  };

  return (
    <>
      {/* The room's heading: where the focus lands when the room is opened from the page, with
          the composer (or Join Room) as the next Tab stop rather than every message before it. */}
      <h2
        className="visually-hidden"
        tabIndex={-1}
        data-room-heading=""
        onKeyDown={(event) => {
          if (event.key !== "Tab" || event.shiftKey) return;
          const bottom = roomRef.current?.querySelector(".room-bottom");
          const next =
            bottom?.querySelector<HTMLElement>("textarea:not([readonly])") ??
            bottom?.querySelector<HTMLElement>("button:not([disabled])");
          if (!next) return;
          event.preventDefault();
          next.focus();
        }}
      >
        {title}
      </h2>
      <div
        className="room-header-chip"
        role="button"
        tabIndex={0}
        aria-label="Room information"
        data-settings-open={settingsOpen && record ? "true" : "false"}
        onClick={onOpenSettings}
        onKeyDown={onChipKey}
      >
        <span className="room-avatar">
          {chipPicture ? <img src={chipPicture} alt={title} /> : initial(title)}
        </span>
        <span className="room-titles">
          <span className="room-title">{title}</span>
          <span className="room-subtitle">{subtitle}</span>
        </span>
      </div>
    </>
  );
}
