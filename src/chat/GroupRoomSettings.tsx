// The settings dialog of a group room: photo, name, kind, admins and members for everyone; for
// the room's admins also renaming, the public switch, the photo, invitations and member rights.
import { lazy, Suspense, useState } from "react";
import type Keycloak from "keycloak-js";
import type { Room } from "../lib/communityData";
import { pictureSrc } from "../lib/picture";
import * as commands from "./commands";
import { edited, editsOf, editValues, followRecord, type RoomEdits } from "./roomEdits";
import { inviteCandidates, knownName, personName } from "./roomPeople";
import RoomMemberManagement from "./RoomMemberManagement";
import { useKnownNames } from "./knownPeople";
import { useRoomMembers } from "./queries";
import type { ProfileMap } from "./queries";

// The editor pulls in the cropping view; only admins changing a photo need it.
const ImageEditorModal = lazy(() => import("../components/ImageEditorModal"));

/**
 * Shown when neither the edits nor the room record hold a picture. It is also what the editor
 * opens with in that case.
 */
const PLACEHOLDER_PHOTO = "/assets/dummy-image.jpg";

export interface GroupRoomSettingsProps {
  roomId: string;
  /**
   * The record the edits are measured against: a newer one flows into the fields the user has not
   * touched.
   */
  roomInfo: Room;
  profiles: ProfileMap;
  keycloak: Keycloak | null;
  ownId: string;
  onClose: () => void;
  /**
   * Called after a successful save of the fields or the photo and after a change of admin rights,
   * but not after an invitation or a removal.
   */
  onRoomUpdated: () => void;
}

/**
 * The flag comes as a boolean from some places and as a number from others, such as the checkbox
 * below, which writes 1 or 0. Only true and 1 count as checked.
 */
const checked = (flag: boolean | number) => flag === true || flag === 1;

export default function GroupRoomSettings({
  roomId,
  roomInfo,
  profiles,
  keycloak,
  ownId,
  onClose,
  onRoomUpdated,
}: GroupRoomSettingsProps) {
  const admins = roomInfo.admins;
  const isAdmin = !!ownId && admins.includes(ownId);
  const { members, membersError, people } = useRoomMembers(roomId, isAdmin);
  const fieldsSave = commands.useUpdateRoom(roomId, "Failed to update room:");
  const photoSave = commands.useUpdateRoom(roomId, "Failed to update room photo:");
  const [stored, setEdits] = useState<RoomEdits>(() => editsOf(roomInfo));
  // A new record updates the fields the member has not changed, during this render.
  const current = followRecord(stored, roomInfo);
  if (current !== stored) setEdits(current);
  const edits = editValues(current);
  const edit = <K extends "name" | "isPublic" | "picture">(key: K, value: ReturnType<typeof editValues>[K]) =>
    setEdits((old) => edited(followRecord(old, roomInfo), key, value));

  const [query, setQuery] = useState("");
  const [editorImage, setEditorImage] = useState<string | null>(null);
  const savingPhoto = photoSave.isPending;
  const photoError = photoSave.error ? "Failed to update room photo." : null;
  const saveError = fieldsSave.error ? "Could not save the room settings." : null;

  const candidates = inviteCandidates(people, members, query);
  const nameOf = (userId: string) => knownName(userId, profiles, members, people);
  // Two people of this dialog under one name, or one under the name of anyone else the member has
  // met, are told apart by their user ids.
  const { apart: apartFrom } = useKnownNames();
  const apart = apartFrom([
    ...(roomInfo.creator ? [[roomInfo.creator, nameOf(roomInfo.creator)] as const] : []),
    ...admins.map((id) => [id, nameOf(id)] as const),
    ...members.map((member) => [member.uuid, personName(member)] as const),
    ...candidates.map((person) => [person.uuid, personName(person)] as const),
  ]);
  const photoValue = edits.picture || roomInfo.shownPicture;
  const photoSrc = photoValue ? pictureSrc(photoValue) : PLACEHOLDER_PHOTO;

  /** "Save Changes" saves and closes; leaving the name field saves and leaves the dialog open. */
  const saveFields = async (close: boolean) => {
    if (!keycloak?.token) return;
    try {
      await fieldsSave.mutateAsync({ name: edits.name, is_public: edits.isPublic, picture: edits.picture });
    } catch {
      return; // shown from the mutation
    }
    onRoomUpdated();
    if (close) onClose();
  };

  const savePhoto = async (base64Png: string) => {
    if (!keycloak) return;
    try {
      await photoSave.mutateAsync({ name: edits.name, is_public: edits.isPublic, picture: base64Png });
      edit("picture", base64Png);
      onRoomUpdated();
    } catch {
      // shown from the mutation
    } finally {
      setEditorImage(null);
    }
  };

  const photoAlt = roomInfo.name || "Room";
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

  return (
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
              value={edits.name}
              onChange={(event) => edit("name", event.target.value)}
              // Leaving the field saves, but only a change, and the dialog stays open: the member
              // may be on the way to the public switch.
              onBlur={() => {
                if (edits.name !== roomInfo.name) void saveFields(/* close */ false);
              }}
            />
          </label>
          <label className="room-modal-check">
            <input
              type="checkbox"
              checked={checked(edits.isPublic)}
              onChange={(event) => edit("isPublic", event.target.checked ? 1 : 0)}
            />
            Public Room
          </label>
          <button
            type="button"
            className="room-modal-primary"
            onClick={() => void saveFields(/* close */ true)}
          >
            Save Changes
          </button>
          {saveError && (
            <p className="room-modal-feedback room-modal-feedback-error" role="alert">
              {saveError}
            </p>
          )}
        </div>
      ) : (
        <dl className="room-modal-facts">
          <dt>Name:</dt>
          <dd>{roomInfo.name}</dd>
          <dt>Type:</dt>
          <dd>{roomInfo.isPublic ? "Public" : "Private"}</dd>
          {roomInfo.creator && (
            <>
              <dt>Created by:</dt>
              <dd>{apart(roomInfo.creator, nameOf(roomInfo.creator))}</dd>
            </>
          )}
        </dl>
      )}

      <h3>Admins</h3>
      <ul className="room-modal-admins" aria-label="Admins">
        {admins.map((id, index) => (
          <li key={`${id}-${index}`}>{apart(id, nameOf(id))}</li>
        ))}
      </ul>

      <RoomMemberManagement
        roomId={roomId}
        admins={admins}
        isAdmin={isAdmin}
        ownId={ownId}
        members={members}
        membersError={membersError}
        candidates={candidates}
        query={query}
        setQuery={setQuery}
        apart={apart}
        onRoomUpdated={onRoomUpdated}
      />

      {/* The editor covers the whole window, so while it is open no click lands beside the dialog. */}
      {editorImage !== null && (
        <Suspense fallback={null}>
          <ImageEditorModal
            image={editorImage}
            onClose={() => setEditorImage(null)}
            onSave={(data) => void savePhoto(data)}
          />
        </Suspense>
      )}
    </>
  );
}
