// The room settings dialog: a group room's photo, name, kind, admins and members (editable by its
// admins), or a direct conversation's other participant with leave, report and block.
import { lazy, Suspense, useEffect, useMemo, useState, type MouseEvent } from "react";
import { useNavigate } from "react-router";
import { useAuth } from "../context/AuthContext";
import { apiFetch } from "../lib/api";
import { isDirectRoomId } from "../lib/directRoom";
import { initial, pictureSrc } from "../lib/picture";
import { isPublicFlag, roomPicture, type RoomRecord } from "./records";
import type { PersonRecord } from "./suggestions";
import type { ProfileMap } from "./useSenderProfiles";
import "./RoomModal.css";

// The editor pulls in the cropping view; only admins changing a photo need it.
const ImageEditorModal = lazy(() => import("../components/ImageEditorModal"));

export interface RoomModalProps {
  roomId: string;
  roomInfo: RoomRecord;
  profiles: ProfileMap;
  onClose: () => void;
  onRoomUpdated: () => void;
}

/** A MemberRecord or PersonRecord as the server lists it. */
type Person = PersonRecord;

interface Feedback {
  kind: "success" | "error";
  text: string;
}

export const PLACEHOLDER_PHOTO = "/assets/dummy-image.jpg";
const MAX_CANDIDATES = 8;

function str(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A missing or blank name shows as "Unknown user". */
function shownName(name: unknown): string {
  const text = str(name);
  return text.trim() ? text : "Unknown user";
}

function personName(person: Person): string {
  return shownName(str(person.display_name) || str(person.name));
}

function listOf(value: unknown): Person[] {
  return Array.isArray(value)
    ? value.filter((item): item is Person => !!item && typeof item === "object")
    : [];
}

/** People who may be invited: not yet members, matching the query, the first eight. */
export function inviteCandidates(
  people: readonly Person[],
  members: readonly Person[],
  query: string,
): Person[] {
  if (people.length === 0) return [];
  const memberIds = new Set(members.map((member) => member.uuid));
  const needle = query.trim().toLowerCase();
  return people
    .filter((person) => typeof person.uuid === "string" && !memberIds.has(person.uuid))
    .filter((person) => {
      if (!needle) return true;
      const label = str(person.display_name) || str(person.name) || str(person.uuid);
      return label.toLowerCase().includes(needle);
    })
    .slice(0, MAX_CANDIDATES);
}

function Avatar({ person }: { person: Person }) {
  const picture = str(person.picture);
  const name = personName(person);
  return (
    <span className="room-modal-avatar" aria-hidden="true">
      {picture ? <img src={pictureSrc(picture)} alt="" /> : initial(name)}
    </span>
  );
}

function FeedbackLine({ feedback }: { feedback: Feedback | null }) {
  if (!feedback) return null;
  return (
    <p className={`room-modal-feedback room-modal-feedback-${feedback.kind}`} role="status">
      {feedback.text}
    </p>
  );
}

async function ensureOk(request: Promise<Response>): Promise<void> {
  const response = await request;
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
}

export default function RoomModal({ roomId, roomInfo, profiles, onClose, onRoomUpdated }: RoomModalProps) {
  const { keycloak } = useAuth();
  const navigate = useNavigate();
  const token = keycloak?.token;
  const ownId = keycloak?.tokenParsed?.sub ?? "";
  const direct = isDirectRoomId(roomId);
  const admins = useMemo(
    () => (Array.isArray(roomInfo.admins) ? roomInfo.admins.filter((id) => typeof id === "string") : []),
    [roomInfo.admins],
  );
  const isAdmin = !direct && !!ownId && admins.includes(ownId);

  const [editName, setEditName] = useState(str(roomInfo.name));
  const [editPublic, setEditPublic] = useState<boolean | number>(roomInfo.is_public || 0);
  const [editPicture, setEditPicture] = useState(str(roomInfo.picture));
  // A new record (after a save elsewhere in the dialog) replaces unsaved edits.
  useEffect(() => {
    setEditName(str(roomInfo.name));
    setEditPublic(roomInfo.is_public || 0);
    setEditPicture(str(roomInfo.picture));
  }, [roomInfo.name, roomInfo.is_public, roomInfo.picture]);

  const [members, setMembers] = useState<Person[]>([]);
  const [membersError, setMembersError] = useState<string | null>(null);
  const [people, setPeople] = useState<Person[]>([]);
  const [query, setQuery] = useState("");
  const [inviting, setInviting] = useState<string | null>(null);
  const [removing, setRemoving] = useState<string | null>(null);
  const [promoting, setPromoting] = useState<string | null>(null);
  const [demoting, setDemoting] = useState<string | null>(null);
  const [memberFeedback, setMemberFeedback] = useState<Feedback | null>(null);
  const [inviteFeedback, setInviteFeedback] = useState<Feedback | null>(null);
  const [photoError, setPhotoError] = useState<string | null>(null);
  const [directStatus, setDirectStatus] = useState<string | null>(null);
  const [editorImage, setEditorImage] = useState<string | null>(null);
  const [savingPhoto, setSavingPhoto] = useState(false);

  useEffect(() => {
    if (!keycloak || !roomId) return;
    const controller = new AbortController();
    apiFetch(keycloak, ["rooms", roomId, "members"], { signal: controller.signal })
      .then(async (response) => {
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        const reply = (await response.json()) as { members?: unknown };
        if (controller.signal.aborted) return;
        setMembers(listOf(reply?.members));
        setMembersError(null);
      })
      .catch((error: unknown) => {
        if (controller.signal.aborted) return;
        console.error("Failed to load room members:", error);
        setMembersError("Unable to load room members.");
      });
    return () => controller.abort();
    // The token is a dependency on purpose: a renewed token loads the list again.
  }, [keycloak, roomId, token]);

  useEffect(() => {
    if (!keycloak || !isAdmin) return;
    const controller = new AbortController();
    apiFetch(keycloak, ["people"], { signal: controller.signal, renew: false })
      .then(async (response) => {
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        const reply = (await response.json()) as { people?: unknown };
        if (!controller.signal.aborted) setPeople(listOf(reply?.people));
      })
      .catch((error: unknown) => {
        if (!controller.signal.aborted) console.error("Failed to load people:", error);
      });
    return () => controller.abort();
  }, [keycloak, isAdmin, token]);

  const candidates = useMemo(() => inviteCandidates(people, members, query), [people, members, query]);
  const photoValue = editPicture || roomPicture(roomInfo);
  const photoSrc = photoValue ? pictureSrc(photoValue) : PLACEHOLDER_PHOTO;
  const participant = direct ? members.find((member) => member.uuid !== ownId) : undefined;
  const participantId = str(participant?.uuid);

  const saveFields = async () => {
    if (!keycloak?.token || direct) return;
    try {
      await ensureOk(
        apiFetch(keycloak, ["rooms", roomId], {
          method: "PUT",
          body: { name: editName, is_public: editPublic, picture: editPicture },
        }),
      );
      onRoomUpdated();
      onClose();
    } catch (error) {
      console.error("Failed to update room:", error);
    }
  };

  const savePhoto = async (base64Png: string) => {
    if (!keycloak) return;
    setSavingPhoto(true);
    setPhotoError(null);
    try {
      await ensureOk(
        apiFetch(keycloak, ["rooms", roomId], {
          method: "PUT",
          body: { name: editName, is_public: editPublic, picture: base64Png },
        }),
      );
      setEditPicture(base64Png);
      onRoomUpdated();
    } catch (error) {
      console.error("Failed to update room photo:", error);
      setPhotoError("Failed to update room photo.");
    } finally {
      setSavingPhoto(false);
      setEditorImage(null);
    }
  };

  const invite = async (person: Person) => {
    const userId = str(person.uuid);
    if (!keycloak || !userId) return;
    setInviteFeedback(null);
    setInviting(userId);
    try {
      await ensureOk(
        apiFetch(keycloak, ["rooms", roomId, "invite"], { method: "POST", query: { user_id: userId } }),
      );
      const added: Person = {
        uuid: userId,
        display_name: str(person.display_name) || str(person.name) || userId,
        name: person.name,
        picture: person.picture,
      };
      setMembers((list) => [...list, added]);
      setInviteFeedback({ kind: "success", text: "Invitation sent." });
    } catch (error) {
      console.error("Failed to invite user:", error);
      setInviteFeedback({ kind: "error", text: "Failed to invite user." });
    } finally {
      setInviting(null);
      setQuery("");
    }
  };

  const removeMember = async (userId: string) => {
    if (!keycloak) return;
    setMemberFeedback(null);
    setRemoving(userId);
    try {
      await ensureOk(apiFetch(keycloak, ["rooms", roomId, "members", userId], { method: "DELETE" }));
      setMembers((list) => list.filter((member) => member.uuid !== userId));
      setMemberFeedback({ kind: "success", text: "Member removed." });
    } catch (error) {
      console.error("Failed to remove member:", error);
      setMemberFeedback({ kind: "error", text: "Failed to remove member." });
    } finally {
      setRemoving(null);
    }
  };

  const changeAdmin = async (userId: string, promote: boolean) => {
    if (!keycloak) return;
    setMemberFeedback(null);
    const setBusy = promote ? setPromoting : setDemoting;
    setBusy(userId);
    try {
      await ensureOk(
        apiFetch(keycloak, ["rooms", roomId, "admins", userId], { method: promote ? "POST" : "DELETE" }),
      );
      setMemberFeedback({ kind: "success", text: promote ? "Member promoted to admin." : "Member demoted." });
      onRoomUpdated();
    } catch (error) {
      console.error(promote ? "Failed to promote member:" : "Failed to demote member:", error);
      setMemberFeedback({
        kind: "error",
        text: promote ? "Failed to promote member." : "Failed to demote member.",
      });
    } finally {
      setBusy(null);
    }
  };

  const leave = async () => {
    if (!keycloak) return;
    if (!window.confirm("Delete this direct message? This cannot be undone.")) return;
    setDirectStatus(null);
    try {
      await ensureOk(apiFetch(keycloak, ["rooms", roomId], { method: "DELETE" }));
      onClose();
      navigate("/chat");
    } catch (error) {
      console.error("Failed to delete conversation:", error);
      setDirectStatus("Could not delete this conversation.");
    }
  };

  const blockParticipant = async () => {
    if (!keycloak || !participantId) return;
    setDirectStatus(null);
    try {
      await ensureOk(apiFetch(keycloak, ["users", participantId, "block"], { method: "POST" }));
      setDirectStatus("User blocked.");
    } catch (error) {
      console.error("Failed to block user:", error);
      setDirectStatus("Could not block this user.");
    }
  };

  const reportParticipant = async (andBlock: boolean) => {
    if (!keycloak || !participantId) return;
    const reason = window.prompt("Report reason (optional):");
    if (reason === null) return;
    setDirectStatus(null);
    try {
      await ensureOk(
        apiFetch(keycloak, ["users", participantId, "report"], {
          method: "POST",
          body: { room_id: roomId, reason },
        }),
      );
    } catch (error) {
      console.error("Failed to report user:", error);
      setDirectStatus("Could not submit report.");
      return;
    }
    if (!andBlock) {
      setDirectStatus("Report submitted.");
      return;
    }
    try {
      await ensureOk(apiFetch(keycloak, ["users", participantId, "block"], { method: "POST" }));
      setDirectStatus("Report submitted and user blocked.");
    } catch (error) {
      console.error("Failed to block user:", error);
      setDirectStatus("Report submitted, but blocking failed.");
    }
  };

  const onShadeClick = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget && editorImage === null) onClose();
  };

  const photoAlt = str(roomInfo.name) || "Room";
  const photo = isAdmin ? (
    <button
      type="button"
      className="room-modal-photo"
      aria-label="Edit room photo"
      onClick={() => setEditorImage(photoSrc)}
    >
      <img src={photoSrc} alt={photoAlt} />
      <span className="room-modal-photo-overlay" aria-hidden="true">
        {savingPhoto ? "Saving…" : photoValue ? "Edit photo" : "Add photo"}
      </span>
    </button>
  ) : (
    <div className="room-modal-photo" role="img" aria-label="Room photo">
      <img src={photoSrc} alt={photoAlt} />
    </div>
  );

  const groupBody = (
    <>
      {photo}
      {photoError && (
        <p className="room-modal-feedback room-modal-feedback-error" role="alert">
          {photoError}
        </p>
      )}
      <h2>Room Information</h2>
      {isAdmin ? (
        <div className="room-modal-fields">
          <label>
            Name
            <input
              type="text"
              value={editName}
              onChange={(event) => setEditName(event.target.value)}
              // Leaving the field saves, but only a change: tabbing through must not close the dialog.
              onBlur={() => {
                if (editName !== str(roomInfo.name)) void saveFields();
              }}
            />
          </label>
          <label className="room-modal-check">
            <input
              type="checkbox"
              checked={isPublicFlag(editPublic)}
              onChange={(event) => setEditPublic(event.target.checked ? 1 : 0)}
            />
            Public Room
          </label>
          <button type="button" className="room-modal-primary" onClick={() => void saveFields()}>
            Save Changes
          </button>
        </div>
      ) : (
        <dl className="room-modal-facts">
          <dt>Name:</dt>
          <dd>{str(roomInfo.name)}</dd>
          <dt>Type:</dt>
          <dd>{isPublicFlag(roomInfo.is_public) ? "Public" : "Private"}</dd>
          {str(roomInfo.creator) && (
            <>
              <dt>Created by:</dt>
              <dd>{shownName(profiles[str(roomInfo.creator)]?.display_name)}</dd>
            </>
          )}
        </dl>
      )}

      <h3>Admins</h3>
      <ul className="room-modal-admins" aria-label="Admins">
        {admins.map((id) => (
          <li key={id}>{shownName(profiles[id]?.display_name)}</li>
        ))}
      </ul>

      <h3>
        People in this room <span className="room-modal-count">{members.length}</span>
      </h3>
      <FeedbackLine feedback={memberFeedback} />
      {membersError ? (
        <p className="room-modal-feedback room-modal-feedback-error">{membersError}</p>
      ) : members.length === 0 ? (
        <p>No one else is here yet.</p>
      ) : (
        <ul className="room-modal-members" aria-label="People in this room">
          {members.map((member, index) => {
            const id = str(member.uuid);
            const memberIsAdmin = !!id && admins.includes(id);
            return (
              <li key={id || index} className="room-modal-member">
                <Avatar person={member} />
                <span className="room-modal-name">{personName(member)}</span>
                {memberIsAdmin && <span className="room-modal-badge">Admin</span>}
                {isAdmin && id && id !== ownId && (
                  <span className="room-modal-member-actions">
                    {memberIsAdmin ? (
                      <button
                        type="button"
                        disabled={demoting === id}
                        onClick={() => void changeAdmin(id, false)}
                      >
                        {demoting === id ? "Demoting..." : "Demote"}
                      </button>
                    ) : (
                      <button
                        type="button"
                        disabled={promoting === id}
                        onClick={() => void changeAdmin(id, true)}
                      >
                        {promoting === id ? "Promoting..." : "Make admin"}
                      </button>
                    )}
                    <button type="button" disabled={removing === id} onClick={() => void removeMember(id)}>
                      {removing === id ? "Removing..." : "Remove"}
                    </button>
                  </span>
                )}
              </li>
            );
          })}
        </ul>
      )}

      {isAdmin && (
        <section className="room-modal-invite" aria-label="Invite people">
          <h3>Invite people</h3>
          <input
            type="search"
            placeholder="Search by name or email"
            value={query}
            onChange={(event) => setQuery(event.target.value)}
          />
          <FeedbackLine feedback={inviteFeedback} />
          {candidates.length === 0 ? (
            <p>{query ? "No people match that search." : "Everyone available is already in this room."}</p>
          ) : (
            <ul className="room-modal-candidates" aria-label="Invite candidates">
              {candidates.map((person) => {
                const id = str(person.uuid);
                return (
                  <li key={id} className="room-modal-member">
                    <Avatar person={person} />
                    <span className="room-modal-name">{personName(person)}</span>
                    <button type="button" disabled={inviting === id} onClick={() => void invite(person)}>
                      {inviting === id ? "Inviting..." : "Invite"}
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </section>
      )}
    </>
  );

  const directBody = (
    <>
      <h2>Direct Message</h2>
      {!participant ? (
        <p>Waiting for participant details…</p>
      ) : (
        <div className="room-modal-participant">
          <Avatar person={participant} />
          <div>
            <div className="room-modal-name">{personName(participant)}</div>
            {str(participant.name) && participant.name !== participant.display_name && (
              <div className="room-modal-subname">{str(participant.name)}</div>
            )}
          </div>
          <div className="room-modal-direct-actions">
            <button type="button" onClick={() => void leave()}>
              Leave chat
            </button>
            <button type="button" disabled={!participantId} onClick={() => void reportParticipant(false)}>
              Report user
            </button>
            <button type="button" disabled={!participantId} onClick={() => void blockParticipant()}>
              Block user
            </button>
            <button type="button" disabled={!participantId} onClick={() => void reportParticipant(true)}>
              Report + block
            </button>
          </div>
          {directStatus && (
            <p className="room-modal-status" role="status">
              {directStatus}
            </p>
          )}
        </div>
      )}
    </>
  );

  return (
    <div className="room-modal-shade" onClick={onShadeClick}>
      <div className="room-modal" role="dialog" aria-modal="true" aria-label="Room settings">
        {direct ? directBody : groupBody}
        <div className="room-modal-foot">
          <button type="button" onClick={onClose}>
            Close
          </button>
        </div>
      </div>
      {editorImage !== null && (
        <Suspense fallback={null}>
          <ImageEditorModal
            image={editorImage}
            onClose={() => setEditorImage(null)}
            onSave={(data) => void savePhoto(data)}
          />
        </Suspense>
      )}
    </div>
  );
}
