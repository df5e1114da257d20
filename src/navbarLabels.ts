// Accessible names of the bar's controls that carry what their visible marks show.

/** The bell's name: the badge's count is hidden from screen readers, so the name carries it. */
export function bellLabel(count: number): string {
  return count > 0 ? `Notifications, ${count} new` : "Notifications";
}
