// The member management of a group room's settings dialog: the people in the room with, for its
// admins, promote, demote and remove, and the invitation of people not in it yet.
import { useEffect, useRef, useState } from "react";
import type { Person } from "../lib/communityData";
import * as commands from "./commands";
import type { useKnownNames } from "./knownPeople";
import { FeedbackLine, PersonAvatar, personName, type Feedback } from "./roomPeople";

/**
 * The parent owns the member list, the candidates and the search text; the component keeps only
 * its feedback lines and the pending focus target. New rows therefore appear only when these props
 * change, not because an action here succeeded.
 */
export interface RoomMemberManagementProps {
  roomId: string;
  admins: readonly string[];
  /**
   * Gates both the action buttons on the rows and the whole invitation section.
   */
  isAdmin: boolean;
  /**
   * The row with this id gets no buttons, so admins can neither demote nor remove themselves from
   * this list.
   */
  ownId: string;
  members: readonly Person[];
  /**
   * When set, it takes the place of the list, even if members still holds rows.
   */
  membersError: string | null;
  /** The people the search `query` finds who are not in the room. */
  candidates: readonly Person[];
  query: string;
  /**
   * Also called with an empty text after an invitation attempt, whether it worked or not.
   */
  setQuery: (query: string) => void;
  /** A name as the dialog shows it, told apart from the other names of the dialog. */
  apart: ReturnType<ReturnType<typeof useKnownNames>["apart"]>;
  /**
   * Called after a successful promotion or demotion only, because the admins come from the room
   * record; invitations and removals do not call it.
   */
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
  // Each action has a mutation of its own, so each has its own pending state: a removal on its way
  // does not disable the promote button of the same row.
  const inviteMutation = commands.useInviteMember(roomId);
  const removeMutation = commands.useRemoveMember(roomId);
  const promoteMutation = commands.usePromote(roomId);
  const demoteMutation = commands.useDemote(roomId);
  /** The person a member action is on its way for, or null. */
  const busyFor = (mutation: { isPending: boolean; variables?: unknown }) =>
    mutation.isPending ? mutation.variables : null;

  // The two outcomes are kept apart so that each shows beside its own list: a failed invitation
  // does not wipe the message of an earlier removal.
  const [memberFeedback, setMemberFeedback] = useState<Feedback | null>(null);
  const [inviteFeedback, setInviteFeedback] = useState<Feedback | null>(null);
  // The invitation is started with the whole person, the other three with a bare id, so only this
  // one has to be reduced to an id before it can be compared with a row.
  const inviting = (busyFor(inviteMutation) as Person | null)?.uuid ?? null;
  const removing = busyFor(removeMutation);
  const promoting = busyFor(promoteMutation);
  const demoting = busyFor(demoteMutation);

  // Where the keyboard focus goes once an action has changed the rows: a control that a request
  // disabled (and so dropped the focus) is focused again once it is usable.
  const section = useRef<HTMLDivElement>(null);
  const inviteField = useRef<HTMLInputElement>(null);
  // Holds a data-focus-key such as "row:bo", "admin:bo", "remove:bo" or "heading". It stays set
  // until that element exists and can take the focus, then returns to null so that later changes
  // of the list do not pull the focus back.
  const [focusTarget, setFocusTarget] = useState<string | null>(null);
  useEffect(() => {
    if (!focusTarget) return;
    // The id is part of an attribute selector, so it is escaped; a quote or backslash in it would
    // otherwise break the query.
    const target = section.current?.querySelector<HTMLElement>(
      `[data-focus-key="${CSS.escape(focusTarget)}"]`,
    );
    // Returning without clearing the target makes this a retry: after a promotion the button may
    // still be disabled, and when promoting turns null the effect runs again and finds it usable.
    if (!target || (target instanceof HTMLButtonElement && target.disabled)) return;
    target.focus();
    setFocusTarget(null);
  }, [focusTarget, members, admins, removing, promoting, demoting]);

  const invite = async (person: Person) => {
    // The server call needs an id, so pressing Invite on a person without one does nothing.
    if (!person.uuid) return;
    setInviteFeedback(null);
    try {
      await inviteMutation.mutateAsync(person);
      setInviteFeedback({ kind: "success", text: "Invitation sent." });
    } catch {
      setInviteFeedback({ kind: "error", text: "Failed to invite user." });
    } finally {
      // Runs after success and failure alike, so the candidates return to the unfiltered list
      // while the feedback line tells what happened.
      setQuery("");
      // The invited person's row leaves the candidates; the member goes on from the search.
      inviteField.current?.focus();
    }
  };

  // A removal is as hard to undo as a deleted message, so it asks first.
  const removeMember = async (userId: string, shownName: string) => {
    // The name asked about is the one shown on the row, so two people with similar names can be
    // told apart here as well.
    if (!window.confirm(`Remove ${shownName} from this room?`)) return;
    setMemberFeedback(null);
    // The neighbour is chosen before the request, while the row is still in the list. With me,
    // ann, bo, removing ann gives bo; removing bo finds nothing at index 3 and falls back to ann.
    const at = members.findIndex((member) => member.uuid === userId);
    const next = members[at + 1]?.uuid || members[at - 1]?.uuid;
    try {
      await removeMutation.mutateAsync(userId);
      setMemberFeedback({ kind: "success", text: "Member removed." });
      // The pressed button disappears with its row, so the focus moves to the neighbouring row, or
      // to the heading when there is no neighbour with an id.
      setFocusTarget(next ? `row:${next}` : "heading");
    } catch {
      setMemberFeedback({ kind: "error", text: "Failed to remove member." });
      // After a failure the row is still there, so the focus returns to the same Remove button
      // once it is enabled again.
      setFocusTarget(`remove:${userId}`);
    }
  };

  const changeAdmin = async (userId: string, promote: boolean) => {
    setMemberFeedback(null);
    try {
      // Both mutations take the bare id, so the direction only decides which one is started.
      await (promote ? promoteMutation : demoteMutation).mutateAsync(userId);
      setMemberFeedback({ kind: "success", text: promote ? "Member promoted to admin." : "Member demoted." });
      onRoomUpdated();
    } catch {
      setMemberFeedback({
        kind: "error",
        text: promote ? "Failed to promote member." : "Failed to demote member.",
      });
    } finally {
      // One key serves both outcomes, because the button keeps it while its label turns from "Make
      // admin" to "Demote" or back.
      setFocusTarget(`admin:${userId}`);
    }
  };

  return (
    <div ref={section}>
      <h3 tabIndex={-1} data-focus-key="heading">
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
            // A member without an id gets an empty text here, which leaves the row without a badge
            // and without buttons. The index in the row's key keeps several such members distinct.
            const id = member.uuid ?? "";
            const memberIsAdmin = !!id && admins.includes(id);
            const shownName = apart(member.uuid, personName(member));
            return (
              <li
                key={`${id}-${index}`}
                className="room-modal-member"
                tabIndex={-1}
                aria-label={shownName}
                data-focus-key={`row:${id}`}
              >
                <PersonAvatar person={member} />
                <span className="room-modal-name">{shownName}</span>
                {memberIsAdmin && <span className="room-modal-badge">Admin</span>}
                {isAdmin && id && id !== ownId && (
                  <span className="room-modal-member-actions">
                    {/* One control that changes its name, so the focus stays on it. */}
                    <button
                      type="button"
                      data-focus-key={`admin:${id}`}
                      disabled={memberIsAdmin ? demoting === id : promoting === id}
                      onClick={() => void changeAdmin(id, !memberIsAdmin)}
                    >
                      {memberIsAdmin
                        ? demoting === id
                          ? "Demoting..."
                          : "Demote"
                        : promoting === id
                          ? "Promoting..."
                          : "Make admin"}
                    </button>
                    <button
                      type="button"
                      data-focus-key={`remove:${id}`}
                      disabled={removing === id}
                      onClick={() => void removeMember(id, shownName)}
                    >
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
            ref={inviteField}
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
                // For a person without an id this is an empty text, while inviting is null when
                // nothing is pending, so the two never match and the row does not look busy.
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
    </div>
  );
}
