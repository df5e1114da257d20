// Direct conversations are rooms whose id is made of the two members' user ids.

/** The two user ids sorted by character code and joined by "_" (a member alone: their id twice). */
export function directRoomId(userA: string, userB: string): string {
  const [first, second] = userA < userB ? [userA, userB] : [userB, userA];
  return `${first}_${second}`;
}

export function isDirectRoomId(roomId: string): boolean {
  return roomId.includes("_");
}

/** The other participant of a direct room for `ownId`: the second piece when the first is ours. */
export function otherParty(roomId: string, ownId: string): string {
  const [first = "", second = ""] = roomId.split("_");
  return first === ownId ? second : first;
}

/** The chat page's address for a room; ids come from outside, so the segment is encoded. */
export function chatPath(roomId: string): string {
  return `/chat/${encodeURIComponent(roomId)}`;
}

/** The room a chat address names (`/chat/<room id>`), or "" for any other address. */
export function roomOfPath(pathname: string): string {
  const match = /^\/chat\/([^/]+)\/?$/.exec(pathname);
  if (!match) return "";
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return "";
  }
}
