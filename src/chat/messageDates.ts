// How the room view dates its messages: the day separators, each message's time and its
// tooltip. One rule (locale and time zone) drives every formatter, so the separator and the
// times beneath it never disagree about which day a message belongs to.
import { useSyncExternalStore } from "react";

export interface MessageDates {
  /** The local calendar day of `ms` ("2025-03-14"), for telling days apart. */
  dayOf(ms: number): string;
  /** The separator above the first message of a day: "Today", "Yesterday", else the date. */
  dayLabel(ms: number, now: number): string;
  /** The time shown on a message: the time of day today, with its date on any other day. */
  timeLabel(ms: number, now: number): string;
  /** The full date and time, for the tooltip. */
  fullLabel(ms: number): string;
}

/** `locale` and `timeZone` left out mean the member's own (tests fix them). */
export function messageDates(locale?: string, timeZone?: string): MessageDates {
  const rule = (options: Intl.DateTimeFormatOptions) =>
    new Intl.DateTimeFormat(locale, { ...options, timeZone });
  const dayParts = rule({ year: "numeric", month: "2-digit", day: "2-digit" });
  const date = rule({ dateStyle: "full" });
  const timeOfDay = rule({ timeStyle: "medium" });
  const dateAndTime = rule({ dateStyle: "medium", timeStyle: "medium" });
  const full = rule({ dateStyle: "full", timeStyle: "long" });

  const dayOf = (ms: number) => {
    const parts = dayParts.formatToParts(ms);
    const part = (type: string) => parts.find((p) => p.type === type)?.value ?? "";
    return `${part("year")}-${part("month")}-${part("day")}`;
  };
  // The calendar day before `day`, counted on the calendar itself: a day of 23 or 25 hours
  // (a clock change) still has exactly one yesterday.
  const dayBefore = (day: string) => {
    const [year, month, dayOfMonth] = day.split("-").map(Number);
    return new Date(Date.UTC(year ?? 0, (month ?? 1) - 1, (dayOfMonth ?? 1) - 1)).toISOString().slice(0, 10);
  };

  return {
    dayOf,
    dayLabel(ms, now) {
      const day = dayOf(ms);
      const today = dayOf(now);
      if (day === today) return "Today";
      if (day === dayBefore(today)) return "Yesterday";
      return date.format(ms);
    },
    timeLabel(ms, now) {
      return dayOf(ms) === dayOf(now) ? timeOfDay.format(ms) : dateAndTime.format(ms);
    },
    fullLabel: (ms) => full.format(ms),
  };
}

/** The member's own rule, shared by the list and its rows. */
export const MEMBER_DATES = messageDates();

// "Now" as the labels need it: the start of the local day, changing at midnight, so "Today"
// becomes "Yesterday" without a reload and rows re-render once a day, not every second.
const startOfToday = () => new Date().setHours(0, 0, 0, 0);

function subscribeToDays(onChange: () => void): () => void {
  let timer: ReturnType<typeof setTimeout>;
  const schedule = () => {
    const next = new Date(startOfToday());
    next.setDate(next.getDate() + 1);
    // A little past midnight, so the new day has surely begun when it fires.
    timer = setTimeout(
      () => {
        onChange();
        schedule();
      },
      next.getTime() - Date.now() + 1_000,
    );
  };
  schedule();
  return () => clearTimeout(timer);
}

export function useToday(): number {
  return useSyncExternalStore(subscribeToDays, startOfToday);
}
