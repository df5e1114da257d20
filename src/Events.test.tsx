/*
 * Renders the events page against a faked feed and checks what a visitor would see in the
 * calendar, the notices and the dialog. A fresh fake network answers the feed's route before each
 * test, and a test that needs another answer registers it over the first one. The page, its lazily
 * loaded calendar and the query client are the real ones, so tests wait for an event title to
 * appear before they look at anything else. Request counts are read from the network's record of
 * what was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { QueryClientProvider, type QueryClient } from "@tanstack/react-query";
import Events, { type EventsProps } from "./Events";
import { settings } from "./lib/settings";
import { createQueryClient } from "./lib/queryClient";
import { installFakeNetwork, json, unreachable, type FakeNetwork } from "./testing/fakeNetwork";

/**
 * The hour is set in local time and setDate rolls over month ends, so (1, 18) on 31 March gives 1
 * April at 18:00 local, written out in UTC. Dates relative to today keep the sample events inside
 * the six weeks the calendar shows, whenever the tests run.
 */
function inDays(days: number, hour: number): string {
  const date = new Date();
  date.setHours(hour, 0, 0, 0);
  date.setDate(date.getDate() + days);
  return date.toISOString();
}

/**
 * The entries differ in shape on purpose: name or title, startDate or date, location.name or
 * venue, category or tags. Only the talk has an end, a description and a picture, and the quiz has
 * no url at all. Tests refer to entries by position, so keep the order.
 */
const feed = [
  {
    id: "talk",
    name: "Privacy talk",
    startDate: inDays(1, 18),
    endTime: inDays(1, 20),
    description: "Line one\nLine two",
    location: { name: "Hall A" },
    category: "Lecture",
    url: "https://events.example.org/talk",
    imageUrl: "/pics/talk.jpg",
  },
  { id: "run", name: "Park run", startDate: inDays(2, 9), tags: ["Sport"], url: "javascript:alert(1)" },
  { id: "quiz", title: "Quiz night", date: inDays(3, 19), venue: "The Anchor", category: "Social" },
];

const FEED = `GET ${settings.eventsFeedUrl}`;

let network: FakeNetwork;
// Registering the feed here gives each test the three events by default; a later call for the same
// route replaces that answer.
beforeEach(() => {
  network = installFakeNetwork().on(FEED, () => json(feed));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

// The signed-in part's query client, as the page has it there.
function showEvents(props: EventsProps = {}, client: QueryClient = createQueryClient()) {
  // Without an argument each call gets its own client, so no test sees another's cached feed.
  // Passing one client to two calls lets a test look at what survives between two visits.
  return render(
    <QueryClientProvider client={client}>
      <Events {...props} />
    </QueryClientProvider>,
  );
}

/**
 * Reads the titles in DOM order, which is the calendar's layout order; compare sorted when more
 * than one event is expected.
 */
const entryTitles = () =>
  Array.from(document.querySelectorAll(".events-entry-title"), (el) => el.textContent);

describe("events page", () => {
  it("fetches the feed once and shows its events in the calendar", async () => {
    showEvents();
    await screen.findByText("Privacy talk");
    expect(entryTitles().sort()).toEqual(["Park run", "Privacy talk", "Quiz night"]);
    // The whole list is compared, so a second fetch or a request to another address would fail
    // here too.
    expect(network.sent.map((r) => `${r.method} ${r.url}`)).toEqual([`GET ${settings.eventsFeedUrl}`]);
  });

  it("narrows the calendar with the category filter and the keyword search", async () => {
    const user = userEvent.setup();
    showEvents();
    await screen.findByText("Privacy talk");
    // The leading space and the capitals must not matter, and the run has no category field, so
    // its tag has to count as one.
    await user.type(screen.getByPlaceholderText("Filter by Category"), " SPORT");
    await waitFor(() => expect(entryTitles()).toEqual(["Park run"]));
    await user.clear(screen.getByPlaceholderText("Filter by Category"));
    await user.type(screen.getByPlaceholderText("Search by Keyword"), "night");
    await waitFor(() => expect(entryTitles()).toEqual(["Quiz night"]));
    // Filtering already happened while typing, so pressing the button must leave the result as it
    // is.
    await user.click(screen.getByRole("button", { name: "Search" }));
    expect(entryTitles()).toEqual(["Quiz night"]);
  });

  it("opens the detail dialog of a clicked event and closes it", async () => {
    const user = userEvent.setup();
    showEvents();
    await user.click(await screen.findByText("Privacy talk"));
    const dialog = screen.getByRole("dialog", { name: "Privacy talk" });
    const d = within(dialog);
    // Start, end and place are joined into one line. The expected text is formatted by the same
    // runtime, so it holds in any locale and time zone.
    expect(
      d.getByText(
        `${new Date(feed[0].startDate ?? "").toLocaleString()} – ${new Date(feed[0].endTime ?? "").toLocaleString()} • Hall A`,
      ),
    ).toBeInTheDocument();
    // The query collapses whitespace before matching, so the line break in the description arrives
    // as a space.
    expect(d.getByText(/Line one\s+Line two/)).toBeInTheDocument();
    // The feed gives a relative picture path, which is resolved against the events site and not
    // against this page.
    expect(dialog.querySelector("img")).toHaveAttribute(
      "src",
      new URL("/pics/talk.jpg", settings.eventsSiteUrl).toString(),
    );
    expect(dialog.querySelector("img")).toHaveAttribute("alt", "");
    const link = d.getByRole("link", { name: "Open event in new tab" });
    expect(link).toHaveAttribute("href", "https://events.example.org/talk");
    expect(link).toHaveAttribute("target", "_blank");
    expect(link).toHaveAttribute("rel", "noopener noreferrer");
    expect(d.getByRole("button", { name: "Close" })).toHaveFocus();

    // A click inside the dialog bubbles up to the backdrop, which closes only when it is itself
    // the target. The dialog's parent, clicked next, is that backdrop.
    await user.click(d.getByRole("heading", { name: "Privacy talk" }));
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    await user.click(dialog.parentElement as HTMLElement);
    expect(screen.queryByRole("dialog")).toBeNull();

    // The quiz covers the gaps: no end leaves a single time, no description gives the fallback
    // text, and no url gives no link.
    await user.click(screen.getByText("Quiz night"));
    expect(
      screen.getByText(`${new Date(feed[2].date ?? "").toLocaleString()} • The Anchor`),
    ).toBeInTheDocument();
    expect(screen.getByText("No description provided.")).toBeInTheDocument();
    expect(screen.queryByRole("link")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("offers no link for an event address that is not a web address", async () => {
    const user = userEvent.setup();
    showEvents();
    await user.click(await screen.findByText("Park run"));
    expect(screen.getByRole("dialog", { name: "Park run" })).toBeInTheDocument();
    expect(screen.queryByRole("link")).toBeNull();
  });

  it("puts the picked picture behind its day", async () => {
    // A constant random makes the choice of picture repeatable.
    showEvents({ random: () => 0 });
    await screen.findByText("Privacy talk");
    const pictured = Array.from(document.querySelectorAll<HTMLElement>("[data-date]")).filter((cell) =>
      cell.style.background.includes("talk.jpg"),
    );
    // The day is built from local parts, because the UTC date can differ: 18:00 at eight hours
    // behind UTC is already 02:00 of the next day there.
    const start = new Date(feed[0].startDate ?? "");
    const day = `${start.getFullYear()}-${String(start.getMonth() + 1).padStart(2, "0")}-${String(start.getDate()).padStart(2, "0")}`;
    expect(pictured.map((cell) => cell.dataset.date)).toEqual([day]);
  });

  it.each([
    ["an error status", () => new Response("oops", { status: 500 })],
    ["a network failure", unreachable],
  ])("logs %s, says so and loads again on Try again", async (_name, answer) => {
    network.on(FEED, answer);
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const user = userEvent.setup();
    showEvents();
    const alert = await screen.findByRole("alert");
    expect(alert).toHaveTextContent("Could not load events.");
    expect(logged).toHaveBeenCalledWith("Error fetching events:", expect.any(Error));
    expect(entryTitles()).toEqual([]);

    network.on(FEED, () => json(feed));
    await user.click(within(alert).getByRole("button", { name: "Try again" }));
    await screen.findByText("Privacy talk");
    expect(screen.queryByRole("alert")).toBeNull();
    // One failed load and one press make two requests, which also shows that the client does not
    // retry by itself.
    expect(network.sent.filter((r) => r.url === settings.eventsFeedUrl)).toHaveLength(2);
  });

  it("says when a category matches nothing, and only then", async () => {
    const user = userEvent.setup();
    showEvents();
    await screen.findByText("Privacy talk");
    // The status element is present from the start and only its text changes, so the same node can
    // be checked throughout.
    const status = screen.getByRole("status");
    expect(status).toHaveTextContent("");
    const category = screen.getByPlaceholderText("Filter by Category");
    await user.type(category, "opera");
    await waitFor(() => expect(status).toHaveTextContent("No events in this category."));
    expect(entryTitles()).toEqual([]);
    // A category that has events, with a keyword that finds none of them, is not an empty category.
    await user.clear(category);
    await user.type(category, "social");
    await user.type(screen.getByPlaceholderText("Search by Keyword"), "zzz");
    await waitFor(() => expect(entryTitles()).toEqual([]));
    expect(status).toHaveTextContent("");
  });

  it("reads the feed again each time the page appears, keeping nothing in between", async () => {
    const client = createQueryClient();
    const first = showEvents({}, client);
    await screen.findByText("Privacy talk");
    first.unmount();
    // The cache has to be empty before the second visit, otherwise the old talk could show until
    // the new answer came.
    await waitFor(() => expect(client.getQueryCache().getAll()).toHaveLength(0));
    network.on(FEED, () => json([{ id: "new", name: "New talk", startDate: inDays(1, 10) }]));
    showEvents({}, client);
    await screen.findByText("New talk");
    expect(screen.queryByText("Privacy talk")).toBeNull();
    expect(network.sent.filter((r) => r.url === settings.eventsFeedUrl)).toHaveLength(2);
  });
});
