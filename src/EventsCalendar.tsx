// The six-week calendar grid of the events page. Kept in its own module so the calendar widget
// loads only when the events page is opened.
import { memo, useEffect, useMemo, useRef, useState } from "react";
import FullCalendar from "@fullcalendar/react";
import dayGridPlugin from "@fullcalendar/daygrid";
import interactionPlugin from "@fullcalendar/interaction";
import type { DayCellMountArg, EventClickArg, EventContentArg, EventInput } from "@fullcalendar/core";
import { dayBackground, localDay, type CalendarEvent, type EventDetails } from "./eventFeed";

export interface EventsCalendarProps {
  events: CalendarEvent[];
  /** The picture picked for each local day (YYYY-MM-DD). */
  dayPictures: Map<string, string>;
  onEventClick: (event: EventDetails) => void;
}

const plugins = [dayGridPlugin, interactionPlugin];
const views = { sixWeek: { type: "dayGrid", duration: { weeks: 6 } } };

function paint(cell: HTMLElement, picture: string | undefined) {
  cell.style.background = picture ? dayBackground(picture) : "";
}

// A title cut short on a narrow day keeps its whole text as the tooltip (the dialog shows it too).
function entryContent(arg: EventContentArg) {
  return (
    <b className="events-entry-title" title={arg.event.title}>
      {arg.event.title}
    </b>
  );
}

// The first shown day of a month carries its month: short, so it fits a phone's narrow column.
const monthStartFormat = { month: "short", day: "numeric" } as const;

function EventsCalendar({ events, dayPictures, onEventClick }: EventsCalendarProps) {
  const [today] = useState(() => new Date());
  const picturesRef = useRef(dayPictures);
  const cells = useRef(new Map<HTMLElement, string>());

  // The feed usually arrives after the grid has drawn its days, and a filter edit draws new
  // pictures: cells already on screen take the current picks too, not only cells created later.
  useEffect(() => {
    picturesRef.current = dayPictures;
    for (const [cell, day] of cells.current) paint(cell, dayPictures.get(day));
  }, [dayPictures]);

  const entries = useMemo<EventInput[]>(
    () =>
      events.map((event) => ({
        id: event.id,
        title: event.title,
        start: event.start,
        end: event.end,
        extendedProps: {
          description: event.description,
          location: event.location,
          imageUrl: event.imageUrl,
          eventUrl: event.url,
        },
      })),
    [events],
  );

  // The widget's arrow icons are font glyphs marked as images without a name; their buttons
  // already carry one (their title), so the glyphs are hidden from assistive technology.
  const wrapper = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = wrapper.current;
    if (!element) return;
    const hideIcons = () => {
      for (const icon of element.querySelectorAll(".fc-icon:not([aria-hidden])"))
        icon.setAttribute("aria-hidden", "true");
    };
    hideIcons();
    const observer = new MutationObserver(hideIcons);
    observer.observe(element, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, []);

  const cellMounted = (arg: DayCellMountArg) => {
    const day = localDay(arg.date);
    cells.current.set(arg.el, day);
    paint(arg.el, picturesRef.current.get(day));
  };
  const cellUnmounting = (arg: DayCellMountArg) => {
    cells.current.delete(arg.el);
  };
  const entryClicked = (arg: EventClickArg) => {
    arg.jsEvent.preventDefault();
    arg.jsEvent.stopPropagation();
    const { title, start, end, extendedProps } = arg.event;
    const text = (value: unknown) => (typeof value === "string" ? value : "");
    onEventClick({
      title,
      start: (start ?? new Date()).toISOString(),
      end: end?.toISOString(),
      description: text(extendedProps.description),
      location: text(extendedProps.location),
      imageUrl: text(extendedProps.imageUrl) || undefined,
      eventUrl: text(extendedProps.eventUrl),
    });
  };

  return (
    <div ref={wrapper}>
      <FullCalendar
        plugins={plugins}
        initialDate={today}
        views={views}
        initialView="sixWeek"
        firstDay={0}
        monthStartFormat={monthStartFormat}
        dayMaxEvents
        height="auto"
        events={entries}
        eventContent={entryContent}
        eventClick={entryClicked}
        dayCellDidMount={cellMounted}
        dayCellWillUnmount={cellUnmounting}
      />
    </div>
  );
}

// Opening the dialog re-renders the page; the grid need not redraw for that.
export default memo(EventsCalendar);
