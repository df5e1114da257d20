// The member management of a group room's settings dialog: the people in the room with, for its
// admins, promote, demote and remove, and the invitation of people not in it yet.
import { useState } from "react";
import type { Person } from "../lib/communityData";
import * as commands from "./commands";
import type { useKnownNames } from "./knownPeople";
import { FeedbackLine, PersonAvatar, personName, type Feedback } from "./roomPeople";

export interface RoomMemberManagementProps {
  roomId: string;
  admins: readonly string[];
  isAdmin: boolean;
  ownId: string;
  members: readonly Person[];
  membersError: string | null;
  /** The people the search `query` finds who are not in the room. */
  candidates: readonly Person[];
  query: string;
  setQuery: (query: string) => void;
  /** A name as the dialog shows it, told apart from the other names of the dialog. */
  apart: ReturnType<ReturnType<typeof useKnownNames>["apart"]>;
  onRoomUpdated: () => void;
}

export default function RoomMemberManagement({
  roomId,
  admins,
  isAdmin,
  ownId,
  members,
  membersError,
  candidates,
  query,
  setQuery,
  apart,
  onRoomUpdated,
}: RoomMemberManagementProps) {
  const inviteMutation = commands.useInviteMember(roomId);
  const removeMutation = commands.useRemoveMember(roomId);
  const promoteMutation = commands.usePromote(roomId);
  const demoteMutation = commands.useDemote(roomId);
  /** The person a member action is on its way for, or null. */
  const busyFor = (mutation: { isPending: boolean; variables?: unknown }) =>
    mutation.isPending ? mutation.variables : null;

  const [memberFeedback, setMemberFeedback] = useState<Feedback | null>(null);
  const [inviteFeedback, setInviteFeedback] = useState<Feedback | null>(null);
  const inviting = (busyFor(inviteMutation) as Person | null)?.uuid ?? null;
  const removing = busyFor(removeMutation);
  const promoting = busyFor(promoteMutation);
  const demoting = busyFor(demoteMutation);

  const invite = async (person: Person) => {
    if (!person.uuid) return;
    setInviteFeedback(null);
    try {
      await inviteMutation.mutateAsync(person);
      setInviteFeedback({ kind: "success", text: "Invitation sent." });
    } catch {
      setInviteFeedback({ kind: "error", text: "Failed to invite user." });
    } finally {
      setQuery("");
    }
  };

  const removeMember = async (userId: string) => {
    setMemberFeedback(null);
    try {
      await removeMutation.mutateAsync(userId);
      setMemberFeedback({ kind: "success", text: "Member removed." });
    } catch {
      setMemberFeedback({ kind: "error", text: "Failed to remove member." });
    }
  };

  const changeAdmin = async (userId: string, promote: boolean) => {
    setMemberFeedback(null);
    try {
      await (promote ? promoteMutation : demoteMutation).mutateAsync(userId);
      setMemberFeedback({ kind: "success", text: promote ? "Member promoted to admin." : "Member demoted." });
      onRoomUpdated();
    } catch {
      setMemberFeedback({
        kind: "error",
        text: promote ? "Failed to promote member." : "Failed to demote member.",
      });
    }
  };

  return (
    <>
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
            const id = member.uuid ?? "";
            const memberIsAdmin = !!id && admins.includes(id);
            return (
              <li key={`${id}-${index}`} className="room-modal-member">
                <PersonAvatar person={member} />
                <span className="room-modal-name">{apart(member.uuid, personName(member))}</span>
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
              {candidates.map((person, index) => {
                const id = person.uuid ?? "";
                return (
                  <li key={`${id}-${index}`} className="room-modal-member">
                    <PersonAvatar person={person} />
                    <span className="room-modal-name">{apart(person.uuid, personName(person))}</span>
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
}
