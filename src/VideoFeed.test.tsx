/*
 * Drives the video feed page against a fake network, a fake hls.js and stubbed media playback, and
 * checks which entry is active, which players exist and what is muted. Each player the page
 * creates adds its state to one shared list, and the tests send player events back through the
 * handlers collected there. A test normally loads the feed first, then scrolls or reports a parsed
 * manifest, and waits for the page to follow. The player list and the sound flag outlive a single
 * test, so both are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { QueryClientProvider, type QueryClient } from "@tanstack/react-query";
import VideoFeed from "./VideoFeed";
import { settings } from "./lib/settings";
import { createQueryClient } from "./lib/queryClient";
import { soundFlag } from "./videoPosts";
import { installFakeNetwork, json } from "./testing/fakeNetwork";

/**
 * The key under which the fake network is given its answer. Tests that register it a second time
 * count on the newer answer replacing the older.
 */
const FEED_REQUEST = `GET ${settings.videoFeedUrl}`;

// A stand-in for the player library: records what the page asks of each player.
const players = vi.hoisted(
  () =>
    [] as Array<{
      source?: string;
      media?: HTMLMediaElement;
      /**
       * A destroyed player stays in the list, so the list's length counts every player made during
       * the test, not the live ones.
       */
      destroyed: boolean;
      /**
       * Wrapped to take no arguments, unlike the codec handlers, which are kept as they are
       * because a test chooses the tracks they receive.
       */
      parsed: Array<() => void>;
      codecs: Array<(event: string, tracks: object) => void>;
    }>,
);
/**
 * The mock factory below is hoisted above the imports, so what it uses has to be hoisted too. An
 * object, not a bare boolean, lets a test change the answer after the mock is set up.
 */
const support = vi.hoisted(() => ({ library: true }));
vi.mock("hls.js", () => {
  class FakeHls {
    static Events = { MANIFEST_PARSED: "hlsManifestParsed", BUFFER_CODECS: "hlsBufferCodecs" };
    static isSupported() {
      return support.library;
    }
    /**
     * The list holds this same object, so whatever the page does to the player later is visible to
     * the test.
     */
    state: (typeof players)[number] = { destroyed: false, parsed: [], codecs: [] };
    constructor() {
      players.push(this.state);
    }
    loadSource(url: string) {
      this.state.source = url;
    }
    attachMedia(media: HTMLMediaElement) {
      this.state.media = media;
    }
    on(event: string, handler: (event: string, data: object) => void) {
      // Handlers for events other than these two are dropped; a page that listens to another one
      // needs it added here and to Events.
      if (event === FakeHls.Events.MANIFEST_PARSED) this.state.parsed.push(() => handler(event, {}));
      if (event === FakeHls.Events.BUFFER_CODECS) this.state.codecs.push(handler);
    }
    destroy() {
      this.state.destroyed = true;
    }
  }
  return { default: FakeHls };
});

/**
 * Three entries but two playlists: the last post has no embed, so a fully prepared feed has two
 * players.
 */
const FEED = {
  feed: [
    {
      post: {
        author: { avatar: "/a.png", display_name: "Ann", handle: "ann" },
        record: { text: "First clip" },
        embed: { playlist: "https://cdn.example/1.m3u8" },
      },
    },
    {
      post: {
        author: { avatar: "/b.png", display_name: "Ben", handle: "ben" },
        record: { text: "Second clip" },
        embed: { playlist: "https://cdn.example/2.m3u8" },
      },
    },
    {
      post: {
        author: { avatar: "/c.png", display_name: "Cy", handle: "cy" },
        record: { text: "Words only" },
      },
    },
  ],
};

let played: HTMLMediaElement[];

beforeEach(() => {
  // Emptied in place, because the fake player class holds on to this very array.
  players.length = 0;
  support.library = true;
  // The flag is shared by the whole module and may have been left on by an earlier test; toggling
  // it only when it is on ends at off either way.
  if (soundFlag.on) soundFlag.toggle();
  played = [];
  // A plain function and not an arrow, since the element being played arrives as this.
  vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(function (this: HTMLMediaElement) {
    played.push(this);
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => {});
  // The same 800 pixels as an entry's height in scrollTo, which puts the window's middle at 400.
  vi.spyOn(window, "innerHeight", "get").mockReturnValue(800);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

// The signed-in part's query client, as the page has it there.
function renderFeed(client: QueryClient = createQueryClient()) {
  return render(
    <QueryClientProvider client={client}>
      <VideoFeed />
    </QueryClientProvider>,
  );
}

/**
 * The body must contain "First clip" and at least one playlist, or the waits below time out. A
 * test that needs both players has to wait for the second itself.
 */
async function showFeed(body: unknown = FEED, client?: QueryClient) {
  const network = installFakeNetwork().on(FEED_REQUEST, () => json(body));
  const view = renderFeed(client);
  await screen.findByText("First clip");
  const sections = Array.from(view.container.querySelectorAll<HTMLElement>(".video-entry"));
  const videos = sections.map((section) => section.querySelector("video")!);
  await waitFor(() => expect(players.length).toBeGreaterThan(0));
  return { network, view, sections, videos };
}

/** Lays the entries out as if the feed had scrolled by `offset` pixels, then fires the scroll. */
function scrollTo(sections: HTMLElement[], offset: number) {
  // With an offset of 500 the tops are -500, 300 and 1100, so the middles lie at -100, 700 and
  // 1500. Measured from the window's middle at 400 that is 500, 300 and 1100 away, and the second
  // entry is nearest.
  sections.forEach((section, index) => {
    vi.spyOn(section, "getBoundingClientRect").mockReturnValue({
      top: index * 800 - offset,
      height: 800,
    } as DOMRect);
  });
  fireEvent.scroll(sections[0]!.parentElement!);
}

function parse(playlist: string) {
  // An entry prepared anew leaves its destroyed player in the list under the same playlist, so the
  // newest live one is taken. Without a match the next line throws.
  const player = players.filter((p) => p.source === playlist && !p.destroyed).at(-1)!;
  act(() => player.parsed.forEach((handler) => handler()));
}

describe("VideoFeed", () => {
  it("fetches the feed and shows each entry's overlay", async () => {
    const { network } = await showFeed();
    expect(network.sent.map((r) => [r.method, r.url])).toEqual([["GET", settings.videoFeedUrl]]);
    for (const [name, handle, text] of [
      ["Ann", "@ann", "First clip"],
      ["Ben", "@ben", "Second clip"],
      ["Cy", "@cy", "Words only"],
    ]) {
      expect(screen.getByText(name!)).toBeInTheDocument();
      expect(screen.getByText(handle!)).toBeInTheDocument();
      expect(screen.getByText(text!)).toBeInTheDocument();
      expect(screen.getByAltText(`${name}'s avatar`)).toBeInTheDocument();
    }
  });

  it("prepares a player per playlist; the first entry is active, plays muted once parsed", async () => {
    const { sections, videos } = await showFeed();
    await waitFor(() =>
      expect(players.map((p) => p.source)).toEqual([
        "https://cdn.example/1.m3u8",
        "https://cdn.example/2.m3u8",
      ]),
    );
    expect(players[0]!.media).toBe(videos[0]);
    expect(players[1]!.media).toBe(videos[1]);
    expect(sections.map((s) => s.classList.contains("active"))).toEqual([true, false, false]);
    // Forgets the plays made while the feed loaded, so that the check below sees just what parsing
    // sets off.
    played.length = 0;
    parse("https://cdn.example/1.m3u8");
    parse("https://cdn.example/2.m3u8");
    // Both manifests were parsed, but the second entry is not active and must stay still.
    expect(played).toEqual([videos[0]]);
    expect(videos[0]!.muted).toBe(true);
    for (const video of videos) {
      expect(video.controls).toBe(false);
      expect(video.loop).toBe(false);
      expect(video.preload).toBe("auto");
      expect(video.hasAttribute("playsinline")).toBe(true);
    }
  });

  it("makes the entry nearest the window's middle active and prepares both changed entries anew", async () => {
    const { sections, videos } = await showFeed();
    await waitFor(() => expect(players).toHaveLength(2));
    const pause = vi.mocked(HTMLMediaElement.prototype.pause);
    played.length = 0;
    scrollTo(sections, 500);
    await waitFor(() => expect(sections[1]).toHaveClass("active"));
    expect(sections[0]).not.toHaveClass("active");
    // The contexts are the elements pause was called on, which shows that the entry left behind
    // was the one stopped.
    expect(pause.mock.contexts).toContain(videos[0]);
    expect(played).toContain(videos[1]);
    // The two first players were replaced by fresh ones on the same surfaces.
    await waitFor(() => expect(players).toHaveLength(4));
    // The list only grows, so its first two places are still the original players.
    expect(players.slice(0, 2).every((p) => p.destroyed)).toBe(true);
    // Compared without regard to order, as either entry may be prepared first.
    expect(players.slice(2).map((p) => p.media)).toEqual(expect.arrayContaining([videos[0], videos[1]]));
    // Halfway between the first two entries: the earlier one wins.
    scrollTo(sections, 400);
    // The middles are now at 0 and 800, each 400 away from the window's middle.
    await waitFor(() => expect(sections[0]).toHaveClass("active"));
  });

  it("switches the sound on a click; the flag carries to the next active entry and to the next visit", async () => {
    // Held by the test so that both visits share one client, as they would within a session.
    const client = createQueryClient();
    const { sections, videos, view } = await showFeed(FEED, client);
    fireEvent.click(sections[0]!);
    expect(videos[0]!.muted).toBe(false);
    // Sound belongs to the active entry alone: the flag is on, yet the second video stays muted
    // until it is scrolled to.
    expect(videos[1]!.muted).toBe(true);
    scrollTo(sections, 800);
    await waitFor(() => expect(sections[1]).toHaveClass("active"));
    expect(videos[1]!.muted).toBe(false);
    view.unmount();

    // The same session's query client: the feed is read afresh, nothing was kept.
    await waitFor(() => expect(client.getQueryCache().getAll()).toHaveLength(0));
    // Installs a fake network again, and the log checked next is expected to hold this visit's
    // request alone.
    const again = await showFeed(FEED, client);
    expect(again.network.sent.map((r) => r.url)).toEqual([settings.videoFeedUrl]);
    expect(again.sections[0]).toHaveClass("active");
    await waitFor(() => expect(again.videos[0]!.muted).toBe(false));
    fireEvent.click(again.sections[0]!);
    expect(again.videos[0]!.muted).toBe(true);
  });

  it("gives an entry without a playlist no player and never plays it", async () => {
    const { sections, videos } = await showFeed();
    scrollTo(sections, 1600);
    await waitFor(() => expect(sections[2]).toHaveClass("active"));
    // The first entry was prepared anew on leaving it; the text-only entry got nothing.
    await waitFor(() => expect(players.filter((p) => p.media === videos[0])).toHaveLength(2));
    // Checked after the wait above, because an absence tested before the players are renewed would
    // prove nothing.
    expect(players.some((p) => p.media === videos[2])).toBe(false);
    expect(played).not.toContain(videos[2]);
    expect(screen.getByText("Words only")).toBeInTheDocument();
  });

  it("falls back to the platform's own playback when the library is unsupported", async () => {
    support.library = false;
    const canPlay = vi
      .spyOn(HTMLMediaElement.prototype, "canPlayType")
      .mockImplementation((type) => (type === "application/vnd.apple.mpegurl" ? "maybe" : ""));
    // Set up by hand, since showFeed waits for a player and none is made here.
    installFakeNetwork().on(FEED_REQUEST, () => json(FEED));
    const view = renderFeed();
    await screen.findByText("First clip");
    const videos = Array.from(view.container.querySelectorAll("video"));
    await waitFor(() => expect(videos[0]!.getAttribute("src")).toBe("https://cdn.example/1.m3u8"));
    expect(videos[1]!.getAttribute("src")).toBe("https://cdn.example/2.m3u8");
    expect(players).toHaveLength(0);
    expect(played).toContain(videos[0]);
    expect(canPlay).toHaveBeenCalledWith("application/vnd.apple.mpegurl");
  });

  it("logs a refused playback and a failed feed request", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const refusal = new Error("NotAllowedError");
    // Takes the place of the recording stub, so played stays empty until the next implementation
    // is set.
    vi.mocked(HTMLMediaElement.prototype.play).mockRejectedValue(refusal);
    const { network, videos } = await showFeed();
    await waitFor(() => expect(players.length).toBeGreaterThan(0));
    parse("https://cdn.example/1.m3u8");
    await waitFor(() => expect(errors).toHaveBeenCalledWith("Autoplay failed:", refusal));
    expect(errors).toHaveBeenCalledWith("Video play error:", refusal);
    expect(videos[0]).toBeInTheDocument();

    // A play interrupted by the surface being prepared again is not a refusal.
    errors.mockClear();
    // Keeps the latest rejected promise within reach, so the test can wait for its handlers before
    // it checks the log.
    let interrupted: Promise<void> = Promise.resolve();
    vi.mocked(HTMLMediaElement.prototype.play).mockImplementation(function (this: HTMLMediaElement) {
      played.push(this);
      interrupted = Promise.reject(new DOMException("interrupted by a new load request", "AbortError"));
      return interrupted;
    });
    scrollTo(Array.from(document.querySelectorAll<HTMLElement>(".video-entry")), 800);
    await waitFor(() => expect(played).toContain(videos[1]));
    // The page's own handler was attached first, so it has run once this one has.
    await interrupted.catch(() => {});
    expect(errors).not.toHaveBeenCalledWith("Video play error:", expect.anything());

    network.on(FEED_REQUEST, () => json({ message: "down" }, 503));
    // The first page is still mounted with its entries, so the count below looks inside this
    // page's container alone. The new client has nothing cached from the first.
    const failed = renderFeed();
    await waitFor(() => expect(errors).toHaveBeenCalledWith("Error fetching feed data:", expect.any(Error)));
    expect(failed.container.querySelectorAll(".video-entry")).toHaveLength(0);
  });
  it("shows the sound switch as a pressed button that follows the flag", async () => {
    const user = userEvent.setup();
    const { sections, videos } = await showFeed();
    const button = screen.getByRole("button", { name: "Sound off" });
    expect(button).toHaveAttribute("aria-pressed", "false");
    await user.click(button);
    // The button's name changes with the flag, so it is looked up again by the new name.
    expect(screen.getByRole("button", { name: "Sound on" })).toHaveAttribute("aria-pressed", "true");
    expect(videos[0]!.muted).toBe(false);
    // A click on the feed itself switches it back, and the button says so.
    fireEvent.click(sections[0]!);
    expect(screen.getByRole("button", { name: "Sound off" })).toHaveAttribute("aria-pressed", "false");
    expect(videos[0]!.muted).toBe(true);
  });

  it("marks a tile whose stream has no audio track", async () => {
    const { sections } = await showFeed();
    await waitFor(() => expect(players).toHaveLength(2));
    // Players are created in feed order, so these belong to the first and second entries.
    const [first, second] = players;
    // The tracks name video but no audio, which earns the mark; the next call includes audio and
    // must not.
    act(() => first!.codecs.forEach((handler) => handler("hlsBufferCodecs", { video: {} })));
    act(() => second!.codecs.forEach((handler) => handler("hlsBufferCodecs", { audio: {}, video: {} })));
    expect(within(sections[0]!).getByText("No sound")).toBeInTheDocument();
    expect(within(sections[1]!).queryByText("No sound")).toBeNull();
    // The third entry has no player, so nothing is ever reported about its tracks and it stays
    // unmarked.
    expect(within(sections[2]!).queryByText("No sound")).toBeNull();
  });

  it("says the feed could not be loaded and reads it again on Try again", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const user = userEvent.setup();
    const network = installFakeNetwork().on(FEED_REQUEST, () => json({ message: "down" }, 503));
    renderFeed();
    const alert = await screen.findByRole("alert");
    expect(alert).toHaveTextContent("Could not load the video feed.");
    expect(errors).toHaveBeenCalledWith("Error fetching feed data:", expect.any(Error));
    // The answer is swapped before the click, so the second read succeeds.
    network.on(FEED_REQUEST, () => json(FEED));
    await user.click(within(alert).getByRole("button", { name: "Try again" }));
    await screen.findByText("First clip");
    expect(screen.queryByRole("alert")).toBeNull();
    // One request for the failed read and one for the button; a retry made without the click would
    // add a third.
    expect(network.sent.map((r) => r.url)).toEqual([settings.videoFeedUrl, settings.videoFeedUrl]);
  });
});
