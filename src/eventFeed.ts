// The events feed as the calendar page uses it: raw feed entries become normalised events, the
// search bar's two texts filter them, and each pictured day gets one picture.
import { isRecord } from "./lib/isRecord";

export interface CalendarEvent {
  id: string;
  title: string;
  /** ISO 8601 in UTC with milliseconds. */
  start: string;
  end?: string;
  description: string;
  location: string;
  url: string;
  imageUrl?: string;
  /** The feed entry itself; the category filter reads it. */
  raw: Record<string, unknown>;
}

/** What the detail dialog shows: one calendar entry as the widget hands it back. */
export interface EventDetails {
  title: string;
  start: string;
  end?: string;
  description: string;
  location: string;
  imageUrl?: string;
  eventUrl: string;
}

const UNTITLED = "(Untitled)";

function firstText(raw: Record<string, unknown>, fields: string[]): string | undefined {
  for (const field of fields) {
    const value = raw[field];
    if (typeof value === "string" && value !== "") return value;
  }
  return undefined;
}

// ISO 8601 calendar dates, with an optional time (minutes, seconds, fraction) and zone. Other text
// forms are refused so that the result does not depend on the browser's own date parser.
const ISO_DATE = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;

/**
 * A feed value as an instant: ISO text in UTC with milliseconds, or undefined when unusable.
 * A date alone is midnight UTC; a date and time without a zone is local time.
 */
export function toInstant(value: unknown): string | undefined {
  let date: Date;
  if (value instanceof Date) date = value;
  else if (typeof value === "string") {
    const text = value.trim();
    if (!ISO_DATE.test(text)) return undefined;
    // Written in the one form every engine reads alike: "T", upper case, offset with a colon.
    date = new Date(
      text
        .toUpperCase()
        .replace(" ", "T")
        .replace(/([+-]\d{2})(\d{2})$/, "$1:$2"),
    );
    // Day 31 of a 30-day month and the like roll over silently; refuse them instead.
    const [year, month, day] = text.slice(0, 10).split("-").map(Number);
    const check = new Date(Date.UTC(year, month - 1, day));
    if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return undefined;
  } else return undefined;
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

function firstInstant(raw: Record<string, unknown>, fields: string[]): string | undefined {
  for (const field of fields) {
    const instant = toInstant(raw[field]);
    if (instant) return instant;
  }
  return undefined;
}

/** Absolute http(s) addresses as written; anything else resolved against the events site. */
function resolvePicture(value: string, siteUrl: string): string {
  if (/^https?:\/\//i.test(value)) return value;
  try {
    return new URL(value, siteUrl).toString();
  } catch {
    return value;
  }
}

function normaliseEvent(raw: unknown, index: number, siteUrl: string): CalendarEvent | undefined {
  if (!isRecord(raw)) return undefined;
  const start = firstInstant(raw, ["startDate", "date", "start"]);
  if (!start) return undefined;
  const title = firstText(raw, ["name", "title"]) ?? UNTITLED;
  const location = isRecord(raw.location) ? firstText(raw.location, ["name"]) : undefined;
  const image = firstText(raw, ["imageUrl"]);
  return {
    id: raw.id !== undefined && raw.id !== null ? String(raw.id) : `${index}-${title}`,
    title,
    start,
    end: firstInstant(raw, ["endTime", "endDate", "end"]),
    description: firstText(raw, ["description", "details"]) ?? "",
    location: location ?? firstText(raw, ["venue"]) ?? "",
    url: firstText(raw, ["url"]) ?? "",
    imageUrl: image === undefined ? undefined : resolvePicture(image, siteUrl),
    raw,
  };
}

/** The feed body as events; anything but a JSON array is an empty list. */
export function normaliseFeed(body: unknown, siteUrl: string): CalendarEvent[] {
  if (!Array.isArray(body)) return [];
  return body.flatMap((raw, index) => normaliseEvent(raw, index, siteUrl) ?? []);
}

function present(value: unknown): boolean {
  if (value === undefined || value === null || value === "") return false;
  return !(Array.isArray(value) && value.length === 0);
}

function categoryText(event: CalendarEvent): string {
  const value = [event.raw.category, event.raw.tags, event.description, event.title].find(present) ?? "";
  return String(value).toLowerCase();
}

export function filterEvents(events: CalendarEvent[], category: string, keyword: string): CalendarEvent[] {
  const c = category.trim().toLowerCase();
  const k = keyword.trim().toLowerCase();
  return events.filter(
    (event) =>
      (c === "" || categoryText(event).includes(c)) && (k === "" || event.title.toLowerCase().includes(k)),
  );
}

/** A local calendar day as YYYY-MM-DD. */
export function localDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** One picture per local day of the events' starts, each of the day's pictures equally likely. */
export function pickDayPictures(
  events: CalendarEvent[],
  random: () => number = Math.random,
): Map<string, string> {
  const byDay = new Map<string, string[]>();
  for (const event of events) {
    if (!event.imageUrl) continue;
    const day = localDay(new Date(event.start));
    const list = byDay.get(day);
    if (list) list.push(event.imageUrl);
    else byDay.set(day, [event.imageUrl]);
  }
  const picks = new Map<string, string>();
  for (const [day, urls] of byDay)
    picks.set(day, urls[Math.min(urls.length - 1, Math.floor(random() * urls.length))]);
  return picks;
}

/**
 * A CSS background for a day cell: the picture under a 20 % black layer, filling the cell exactly.
 * Scaled to the cell's own box rather than cropped from a larger one: a cropped piece of a logo
 * reads as part of one big picture running on into the next day's cell.
 */
export function dayBackground(url: string): string {
  // The address is outside data: quoted and escaped so it cannot end the url() early.
  const quoted = url.replace(/["\\\n\r\f]/g, (ch) => `\\${ch.charCodeAt(0).toString(16)} `);
  return `linear-gradient(rgba(0, 0, 0, 0.2), rgba(0, 0, 0, 0.2)), url("${quoted}") center / 100% 100% no-repeat`;
}

/** The dialog's fact line: start, then " – " and end, then " • " and location, as there are. */
export function factLine(event: Pick<EventDetails, "start" | "end" | "location">): string {
  const when = (iso: string) => new Date(iso).toLocaleString();
  let line = when(event.start);
  if (event.end) line += ` – ${when(event.end)}`;
  if (event.location) line += ` • ${event.location}`;
  return line;
}
