// The settings dialog of a direct conversation: the other participant, and leave, report and
// block.
import { useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import type Keycloak from "keycloak-js";
import { useBlocked } from "./blockedPeople";
import * as commands from "./commands";
import { useKnownNames } from "./knownPeople";
import { PersonAvatar, personName } from "./roomPeople";
import { useRoomMembers } from "./queries";

/**
 * `ownId` serves to tell the other participant from the member. While `keycloak` is null, leaving,
 * blocking and reporting all return without doing anything.
 */
export interface DirectRoomSettingsProps {
  roomId: string;
  keycloak: Keycloak | null;
  ownId: string;
  onClose: () => void;
}

/**
 * The three actions share one `status` line: each clears it before its request and writes the
 * outcome afterwards. The effect reads that line together with the blocked state to decide whether
 * the focus must be moved.
 */
export default function DirectRoomSettings({ roomId, keycloak, ownId, onClose }: DirectRoomSettingsProps) {
  const navigate = useNavigate();
  const { members } = useRoomMembers(roomId, /* withPeople */ false);
  const leaveMutation = commands.useLeaveConversation(roomId);
  const blockMutation = commands.useBlockUser();
  const reportMutation = commands.useReportUser(roomId);
  const [status, setStatus] = useState<string | null>(null);
  // The first member who is not the signed-in one. With no such member, as in an empty list, this
  // is undefined: the dialog shows the waiting text, and the id falls back to an empty string,
  // which the handlers take as nobody to act on.
  const participant = members.find((member) => member.uuid !== ownId);
  const participantId = participant?.uuid ?? "";
  const { shown } = useKnownNames();
  // Blocking again would change nothing: both ways to block say it is done.
  const blocked = useBlocked(participantId);
  // The pressed button is disabled once the block is taken, and the focus would drop out of the
  // dialog: it goes on to the outcome instead.
  const statusRef = useRef<HTMLParagraphElement>(null);
  // Set only by the two ways to block. A person who was blocked already can still be reported, and
  // that status must not take the focus.
  const blockPressed = useRef(false);
  useEffect(() => {
    // The blocked state and the status text may arrive in different renders, so the effect waits
    // until both are there. Until then the status paragraph may not exist and could not be
    // focused.
    if (!blocked || !status || !blockPressed.current) return;
    // Cleared before the focus check, so one press moves the focus at most once, even if the
    // status changes later.
    blockPressed.current = false;
    const focused = document.activeElement;
    // The focus is moved only if it was lost: nothing focused, the body, or a button that is now
    // disabled. A member who has meanwhile tabbed to another control keeps their place.
    if (!focused || focused === document.body || (focused instanceof HTMLButtonElement && focused.disabled))
      statusRef.current?.focus();
  }, [blocked, status]);

  const leave = async () => {
    if (!keycloak) return;
    if (!window.confirm("Delete this direct message? This cannot be undone.")) return;
    setStatus(null);
    try {
      await leaveMutation.mutateAsync();
      // Closing and navigating happen only after the server has accepted; a failure keeps the
      // dialog open with the message.
      onClose();
      // react-router's navigate settles when the route has changed; nothing to wait for or catch.
      void navigate("/chat");
    } catch {
      setStatus("Could not delete this conversation.");
    }
  };

  const block = async () => {
    if (!keycloak || !participantId) return;
    // Removes the outcome of an earlier action, so the effect cannot take an old text for the
    // result of this block.
    setStatus(null);
    // Set before the request, because the blocked state may change before the awaited call returns
    // here.
    blockPressed.current = true;
    try {
      await blockMutation.mutateAsync(participantId);
      setStatus("User blocked.");
    } catch {
      setStatus("Could not block this user.");
    }
  };

  // Reports first and blocks second, each with its own failure text. With `andBlock` true, a
  // refused report ends in "Could not submit report." and no block is tried.
  const report = async (andBlock: boolean) => {
    if (!keycloak || !participantId) return;
    const reason = window.prompt("Report reason (optional):");
    // `prompt` returns null when it is cancelled, which drops the report. Confirming an empty
    // field returns an empty string, and the report is sent with that, since the reason is
    // optional.
    if (reason === null) return;
    setStatus(null);
    try {
      await reportMutation.mutateAsync({ userId: participantId, reason });
    } catch {
      setStatus("Could not submit report.");
      return;
    }
    if (!andBlock) {
      setStatus("Report submitted.");
      return;
    }
    // Raised only now, as the report has gone through and a block is really about to be requested.
    blockPressed.current = true;
    try {
      await blockMutation.mutateAsync(participantId);
      setStatus("Report submitted and user blocked.");
    } catch {
      // The report cannot be taken back at this point, so the text tells the member which half
      // succeeded.
      setStatus("Report submitted, but blocking failed.");
    }
  };

  return (
    <>
      <h2>Direct Message</h2>
      {!participant ? (
        <p>Waiting for participant details…</p>
      ) : (
        <div className="room-modal-participant">
          <PersonAvatar person={participant} />
          <div>
            <div className="room-modal-name">{shown(participantId, personName(participant))}</div>
            {participant.name && participant.name !== participant.displayName && (
              <div className="room-modal-subname">{participant.name}</div>
            )}
          </div>
          <div className="room-modal-direct-actions">
            <button type="button" onClick={() => void leave()}>
              Leave chat
            </button>
            <button type="button" disabled={!participantId} onClick={() => void report(false)}>
              Report user
            </button>
            <button type="button" disabled={!participantId || blocked} onClick={() => void block()}>
              {blocked ? "Blocked" : "Block user"}
            </button>
            <button type="button" disabled={!participantId || blocked} onClick={() => void report(true)}>
              {blocked ? "Blocked" : "Report + block"}
            </button>
          </div>
          {status && (
            <p className="room-modal-status" role="status" ref={statusRef} tabIndex={-1}>
              {status}
            </p>
          )}
        </div>
      )}
    </>
  );
}
