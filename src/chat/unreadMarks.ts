// Unread marks of the side panel. The room on show never carries one: a frame for it may be
// handled by a listener that has not caught up with the address yet (the address changes in a
// transition; the listener follows after the commit), so a mark is dropped whenever its room is
// on show rather than once, when the selection changes.
export type UnreadMarks = Readonly<Record<string, true>>;

/** A frame named `roomId` while `shown` was on show. */
export function markRoom(marks: UnreadMarks, roomId: string, shown: string | undefined): UnreadMarks {
  if (roomId === shown || marks[roomId]) return marks;
  return { ...marks, [roomId]: true };
}

/** The marks with the room on show dropped (the same object when there is nothing to drop). */
export function seen(marks: UnreadMarks, shown: string | undefined): UnreadMarks {
  if (!shown || !marks[shown]) return marks;
  const { [shown]: _seen, ...rest } = marks;
  return rest;
}
