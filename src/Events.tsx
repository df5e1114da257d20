// The events page: upcoming events from the events feed in a six-week calendar, with a category
// filter, a keyword search and a detail dialog. It needs no sign-in data.
import { lazy, Suspense, useMemo, useRef, useState, type MouseEvent } from "react";
import { settings } from "./lib/settings";
import { isWebUrl } from "./lib/safeUrl";
import { useModalDialog } from "./lib/useModalDialog";
import { factLine, filterEvents, pickDayPictures, type CalendarEvent, type EventDetails } from "./eventFeed";
import { useEventsFeed } from "./feedQueries";
import "./Events.css";

// The calendar widget is large; it loads with this page, not with the first page load.
const EventsCalendar = lazy(() => import("./EventsCalendar"));

const NO_EVENTS: CalendarEvent[] = [];

export interface EventsProps {
  /** Picks the day pictures; tests seed it. */
  random?: () => number;
}

export default function Events({ random = Math.random }: EventsProps) {
  const feed = useEventsFeed(settings.eventsFeedUrl, settings.eventsSiteUrl);
  const events = feed.data ?? NO_EVENTS;
  const [category, setCategory] = useState("");
  const [keyword, setKeyword] = useState("");
  const [open, setOpen] = useState<EventDetails | null>(null);

  const shown = useMemo(() => filterEvents(events, category, keyword), [events, category, keyword]);
  const dayPictures = useMemo(() => pickDayPictures(shown, random), [shown, random]);
  // Said only of the category: a keyword that finds nothing in a category is not the category's fault.
  const categoryEmpty =
    feed.isSuccess && category.trim() !== "" && filterEvents(events, category, "").length === 0;

  return (
    <div className="events-page">
      <div className="events-search-bar">
        <input
          type="text"
          name="category"
          placeholder="Filter by Category"
          aria-label="Filter by Category"
          value={category}
          onChange={(e) => setCategory(e.target.value)}
        />
        <input
          type="text"
          name="keyword"
          placeholder="Search by Keyword"
          aria-label="Search by Keyword"
          value={keyword}
          onChange={(e) => setKeyword(e.target.value)}
        />
        {/* Filtering already follows every keystroke; the button is only the familiar symbol. */}
        <button type="button" className="events-search-button" aria-label="Search">
          <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false">
            <circle cx="10.5" cy="10.5" r="6.5" fill="none" stroke="currentColor" strokeWidth="2" />
            <line
              x1="15.5"
              y1="15.5"
              x2="21"
              y2="21"
              stroke="currentColor"
              strokeWidth="2"
              strokeLinecap="round"
            />
          </svg>
        </button>
      </div>
      {feed.isError && (
        <div className="events-notice" role="alert">
          <p>Could not load events.</p>
          <button type="button" onClick={() => void feed.refetch()} disabled={feed.isFetching}>
            Try again
          </button>
        </div>
      )}
      <p className="events-notice" role="status">
        {categoryEmpty ? "No events in this category." : ""}
      </p>
      <div className="events-calendar">
        <Suspense fallback={null}>
          <EventsCalendar events={shown} dayPictures={dayPictures} onEventClick={setOpen} />
        </Suspense>
      </div>
      {open && <EventDialog event={open} onClose={() => setOpen(null)} />}
    </div>
  );
}

function EventDialog({ event, onClose }: { event: EventDetails; onClose: () => void }) {
  const closeRef = useRef<HTMLButtonElement>(null);
  const dialog = useModalDialog<HTMLDivElement>(onClose, { initialFocus: closeRef });
  const closeOnBackdrop = (e: MouseEvent<HTMLDivElement>) => {
    if (e.target === e.currentTarget) onClose();
  };
  // Only web addresses become links; anything else in the feed's url is not offered.
  const link = event.eventUrl && isWebUrl(event.eventUrl) ? event.eventUrl : null;

  return (
    <div className="events-dialog-backdrop" onClick={closeOnBackdrop}>
      <div
        ref={dialog}
        className="events-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="events-dialog-title"
        tabIndex={-1}
      >
        {event.imageUrl && (
          <img className="events-dialog-banner" src={event.imageUrl} alt="" loading="lazy" />
        )}
        <div className="events-dialog-body">
          <h2 id="events-dialog-title">{event.title}</h2>
          <p className="events-dialog-facts">{factLine(event)}</p>
          <p className="events-dialog-description">{event.description || "No description provided."}</p>
        </div>
        <div className="events-dialog-actions">
          {link && (
            <a href={link} target="_blank" rel="noopener noreferrer">
              Open event in new tab
            </a>
          )}
          <button type="button" ref={closeRef} onClick={onClose}>
            Close
          </button>
        </div>
      </div>
    </div>
  );
}
