/** Share of the goal reached, in whole percent between 0 and 100. */
export function progressPercent(current: number, goal: number): number {
  // A goal of zero (or less) is reached by any count; avoids dividing by zero.
  if (goal <= 0) return 100;
  return Math.min(100, Math.max(0, Math.round((current / goal) * 100)));
}

/** A count with the reader's grouping of thousands (12,400 in English). */
export function formatCount(value: number): string {
  return value.toLocaleString();
}
