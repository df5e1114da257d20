// The room settings dialog: the frame (shade, close) around its group or direct variant.
import type { MouseEvent } from "react";
import { useAuth } from "../context/AuthContext";
import type { Room } from "../lib/communityData";
import { isDirectRoomId } from "../lib/directRoom";
import { useModalDialog } from "../lib/useModalDialog";
import DirectRoomSettings from "./DirectRoomSettings";
import GroupRoomSettings from "./GroupRoomSettings";
import type { ProfileMap } from "./queries";
import "./RoomModal.css";

/**
 * The choice of variant rests on roomId alone. roomInfo, profiles and onRoomUpdated reach just the
 * group settings, so a direct room ignores them.
 */
export interface RoomModalProps {
  roomId: string;
  roomInfo: Room;
  profiles: ProfileMap;
  onClose: () => void;
  onRoomUpdated: () => void;
}

export default function RoomModal({ roomId, roomInfo, profiles, onClose, onRoomUpdated }: RoomModalProps) {
  const { keycloak } = useAuth();
  // Without a keycloak instance or a parsed token this falls back to an empty string, so both
  // variants receive a string and never undefined.
  const ownId = keycloak?.tokenParsed?.sub ?? "";
  // The ref goes on the inner panel, not the shade; its tabIndex of -1 lets script focus it while
  // keeping it out of the Tab order.
  const dialog = useModalDialog<HTMLDivElement>(onClose);

  const onShadeClick = (event: MouseEvent<HTMLDivElement>) => {
    // Clicks inside the panel bubble up to this handler too. A click on the Close button has the
    // button as target and the shade as currentTarget, so it is ignored here and onClose runs
    // once, from the button.
    if (event.target === event.currentTarget) onClose();
  };

  return (
    <div className="room-modal-shade" onClick={onShadeClick}>
      <div
        ref={dialog}
        className="room-modal"
        role="dialog"
        aria-modal="true"
        aria-label="Room settings"
        tabIndex={-1}
      >
        {isDirectRoomId(roomId) ? (
          <DirectRoomSettings roomId={roomId} keycloak={keycloak} ownId={ownId} onClose={onClose} />
        ) : (
          <GroupRoomSettings
            roomId={roomId}
            roomInfo={roomInfo}
            profiles={profiles}
            keycloak={keycloak}
            ownId={ownId}
            onClose={onClose}
            onRoomUpdated={onRoomUpdated}
          />
        )}
        <div className="room-modal-foot">
          <button type="button" onClick={onClose}>
            Close
          </button>
        </div>
      </div>
    </div>
  );
}
