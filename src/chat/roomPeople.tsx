// What both variants of the room settings dialog show of people: names, avatars, feedback lines,
// and the invite candidates.
import type { Person } from "../lib/communityData";
import { initial, listedPictureSrc } from "../lib/picture";
import type { ProfileMap } from "./queries";

export interface Feedback {
  kind: "success" | "error";
  text: string;
}

const MAX_CANDIDATES = 8;

/** A missing or blank name shows as "Unknown user". */
function shownName(name: string | undefined): string {
  return name && name.trim() ? name : UNKNOWN;
}

export function personName(person: Person): string {
  return shownName(person.displayName || person.name);
}

const UNKNOWN = "Unknown user";

/**
 * A person's name from everything the dialog holds: the sender profiles (where "Unknown user"
 * stands for a profile without a name), then the member list, then the people list.
 */
export function knownName(
  userId: string,
  profiles: ProfileMap,
  members: readonly Person[],
  people: readonly Person[],
): string {
  const candidates = [
    profiles[userId]?.displayName,
    ...[members, people].map((list) => {
      const person = list.find((entry) => entry.uuid === userId);
      return person && (person.displayName?.trim() ? person.displayName : person.name);
    }),
  ];
  return shownName(candidates.find((name) => name?.trim() && name !== UNKNOWN));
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
    .filter((person) => person.uuid !== undefined && !memberIds.has(person.uuid))
    .filter((person) => {
      if (!needle) return true;
      const label = person.displayName || person.name || person.uuid || "";
      return label.toLowerCase().includes(needle);
    })
    .slice(0, MAX_CANDIDATES);
}

export function PersonAvatar({ person }: { person: Person }) {
  const picture = listedPictureSrc(person.picture);
  return (
    <span className="room-modal-avatar" aria-hidden="true">
      {picture ? <img src={picture} alt="" /> : initial(personName(person))}
    </span>
  );
}

export function FeedbackLine({ feedback }: { feedback: Feedback | null }) {
  if (!feedback) return null;
  return (
    <p className={`room-modal-feedback room-modal-feedback-${feedback.kind}`} role="status">
      {feedback.text}
    </p>
  );
}
