// The events and video pages past their happy path, on a desktop and on a phone: a feed that fails
// and comes back on "Try again", a category with nothing in it, the sound switch, a stream without
// audio, and each day's picture held to its own day.
import type { Page, Route } from "@playwright/test";
import { test, expect } from "../fixtures.ts";
import { COMMUNITY_URL } from "../ports.ts";
import { signIn } from "./auth.ts";
import { seriousViolations } from "./axe.ts";
import { hlsPlaylist, pictureOnlySegment } from "../../../devstack/src/hls.ts";

const EVENTS_FEED = `${COMMUNITY_URL}/feeds/events.json`;
const VIDEO_FEED = `${COMMUNITY_URL}/feeds/videos.json`;
/**
 * Feed answers made up here need this header, or the browser keeps a page of another origin from
 * reading them and a 503 looks like a network failure.
 */
const CORS = { "Access-Control-Allow-Origin": "*" };

/**
 * One shared function, because failingFeed hands the same reference to route and unroute, and
 * unroute matches handlers by identity.
 */
const unavailable = (route: Route) => route.fulfill({ status: 503, body: "unavailable", headers: CORS });

/** Answers the feed with 503 until `recover()`; then the local stack answers again. */
async function failingFeed(page: Page, url: string) {
  // The route acts only on requests made after it is set, so call this before the page first loads
  // the feed.
  await page.route(url, unavailable);
  return { recover: () => page.unroute(url, unavailable) };
}

// A stream with pictures and no audio track, served beside the demo stream.
const PICTURE_ONLY = `${COMMUNITY_URL}/feeds/hls/picture-only/stream.m3u8`;
/**
 * Sets both routes before any page load: one answers the stream's own files, the other points the
 * feed at them. The sound test calls it ahead of signIn for that reason.
 */
async function servePictureOnly(page: Page) {
  await page.route(`${COMMUNITY_URL}/feeds/hls/picture-only/**`, (route) => {
    const url = route.request().url();
    if (url.endsWith(".m3u8"))
      return route.fulfill({
        body: hlsPlaylist(),
        contentType: "application/vnd.apple.mpegurl",
        headers: CORS,
      });
    // The number in the file name picks the segment: "segment-3.ts" gives 3. A name without one
    // gives NaN.
    const index = Number(/segment-(\d+)\.ts$/.exec(url)?.[1]);
    return route.fulfill({
      body: Buffer.from(pictureOnlySegment(index)),
      contentType: "video/mp2t",
      headers: CORS,
    });
  });
  // The demo feed with its first entry's video swapped for the picture-only stream.
  await page.route(VIDEO_FEED, async (route) => {
    // route.fetch() passes the request on to the server, so everything but the replaced embed is
    // the real feed.
    const body = (await (await route.fetch()).json()) as {
      feed: Array<{ post: { embed?: { playlist: string } } }>;
    };
    // Needs at least one post in the feed. Later posts keep their own streams, which lets the
    // sound test compare entry 0 with entry 1.
    body.feed[0]!.post.embed = { playlist: PICTURE_ONLY };
    return route.fulfill({ json: body, headers: CORS });
  });
}

/**
 * For each pictured day: the size its picture is drawn at and the cell's own box (its padding box,
 * where a background is placed), both rounded to whole pixels.
 */
function dayPictureBoxes(page: Page) {
  // The callback runs inside the browser: it can't use this module's constants, and what it
  // returns must be serialisable.
  return page.locator(".events-calendar td.fc-daygrid-day").evaluateAll(async (cells) => {
    const out: Array<{ day: string; drawn: number[]; cell: number[] }> = [];
    for (const cell of cells as HTMLElement[]) {
      const style = getComputedStyle(cell);
      // The layers, split at the commas outside parentheses.
      const layers: string[] = [""];
      // Depth counts open parentheses. In `linear-gradient(rgb(0, 0, 0), red), url("a.png")` only
      // the comma before `url` is met at depth 0, which gives two layers.
      let depth = 0;
      for (const ch of style.backgroundImage) {
        if (ch === "," && depth === 0) layers.push("");
        else layers[layers.length - 1] += ch;
        if (ch === "(") depth++;
        if (ch === ")") depth--;
      }
      // The space after a separating comma stays with the next layer; untrimmed, the "url(" test
      // below would miss it.
      layers.forEach((layer, i) => (layers[i] = layer.trim()));
      const index = layers.findIndex((layer) => layer.startsWith("url("));
      // A day without a picture is left out of the result, so callers must check that the list
      // isn't empty.
      if (index < 0) continue;
      const width = cell.clientWidth;
      const height = cell.clientHeight;
      // Sizes are listed in the same order as the layers, so the picture's index finds its size
      // too.
      const size = (style.backgroundSize.split(",")[index] ?? "auto").trim();
      const image = new Image();
      image.src = /^url\("(.*)"\)$/.exec(layers[index]!)![1]!;
      // The natural size is known only once the image has loaded. A picture that can't be decoded
      // rejects here and fails the test.
      await image.decode();
      const ratio = image.naturalWidth / image.naturalHeight;
      // NaN stands for "auto" and is resolved below from the other side. In a cell 50 wide, "100%"
      // gives 50 and "20px" gives 20.
      const length = (value: string | undefined, whole: number) =>
        value === undefined || value === "auto"
          ? Number.NaN
          : value.endsWith("%")
            ? (Number.parseFloat(value) / 100) * whole
            : Number.parseFloat(value);
      let drawn: number[];
      if (size === "cover" || size === "contain") {
        const pick = size === "cover" ? Math.max : Math.min;
        // For a 200x100 picture in a 50x80 cell the two scales are 0.25 and 0.8. "cover" takes 0.8
        // and draws 160x80, wider than the cell; "contain" takes 0.25 and draws 50x25.
        const scale = pick(width / image.naturalWidth, height / image.naturalHeight);
        drawn = [image.naturalWidth * scale, image.naturalHeight * scale];
      } else {
        const [w, h] = size.split(/\s+/);
        let x = length(w, width);
        let y = length(h, height);
        // Width is settled first, since the next line derives the height from it. With a ratio of
        // 2, "auto 80px" gives 160x80, "100%" in a cell 50 wide gives 50x25, and plain "auto"
        // gives the natural size.
        if (Number.isNaN(x)) x = Number.isNaN(y) ? image.naturalWidth : y * ratio;
        if (Number.isNaN(y)) y = x / ratio;
        drawn = [x, y];
      }
      out.push({ day: cell.dataset.date ?? "", drawn: drawn.map(Math.round), cell: [width, height] });
    }
    return out;
  });
}

for (const size of [
  { name: "desktop", viewport: { width: 1366, height: 768 } },
  { name: "phone", viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true },
]) {
  test.describe(size.name, () => {
    test.use({ viewport: size.viewport, hasTouch: size.hasTouch ?? false, isMobile: size.isMobile ?? false });

    test("a failing events feed says so and loads on Try again", async ({ page, consoleLog }) => {
      const feed = await failingFeed(page, EVENTS_FEED);
      await signIn(page, "alice", undefined, "/events");
      const alert = page.getByRole("alert");
      await expect(alert).toHaveText(/Could not load events\./);
      // The log is read once, without waiting, so this comes after the alert has shown.
      expect(consoleLog.some((entry) => entry.text.startsWith("Error fetching events:"))).toBe(true);
      expect(await seriousViolations(page, "events feed failed")).toEqual([]);

      // The route must be gone before the click, or the retry would get the 503 again.
      await feed.recover();
      await alert.getByRole("button", { name: "Try again" }).click();
      await expect(page.getByText("Community meetup")).toBeVisible();
      await expect(alert).toHaveCount(0);
    });

    test("a category with nothing in it says so; each day's picture covers its own day", async ({ page }) => {
      await signIn(page, "alice", undefined, "/events");
      await expect(page.getByText("Community meetup")).toBeVisible();
      const status = page.getByRole("status").filter({ hasText: "No events in this category." });
      // Checked once events are on show, so that the message seen later can only come from the
      // filter.
      await expect(status).toHaveCount(0);
      await page.getByPlaceholder("Filter by Category").fill("opera");
      await expect(status).toBeVisible();
      await expect(page.locator(".events-entry-title")).toHaveCount(0);
      expect(await seriousViolations(page, "empty category")).toEqual([]);
      await page.getByPlaceholder("Filter by Category").fill("");
      await expect(status).toHaveCount(0);
      await expect(page.getByText("Community meetup")).toBeVisible();

      // Each picture is drawn at its own cell's size: none is a crop of a larger picture that
      // runs on, behind the text, into the neighbouring days.
      const pictures = await dayPictureBoxes(page);
      // Without this, a calendar with no pictures would pass the loop below unchecked.
      expect(pictures.length).toBeGreaterThan(0);
      for (const picture of pictures) expect(picture.drawn, picture.day).toEqual(picture.cell);
    });

    test("a failing video feed says so and loads on Try again", async ({ page, consoleLog }) => {
      const feed = await failingFeed(page, VIDEO_FEED);
      await signIn(page, "dave", undefined, "/video");
      const alert = page.getByRole("alert");
      await expect(alert).toHaveText(/Could not load the video feed\./);
      // toHaveText also passes on a hidden element, so visibility is checked separately.
      await expect(alert).toBeVisible();
      expect(consoleLog.some((entry) => entry.text.startsWith("Error fetching feed data:"))).toBe(true);
      expect(await seriousViolations(page, "video feed failed")).toEqual([]);

      await feed.recover();
      await alert.getByRole("button", { name: "Try again" }).click();
      await expect(page.locator(".video-feed > .video-entry").first()).toBeVisible();
      await expect(alert).toHaveCount(0);
    });

    test("the sound switch is a visible button; a stream without audio says so", async ({ page }) => {
      await servePictureOnly(page);
      await signIn(page, "dave", undefined, "/video");
      const entries = page.locator(".video-feed > .video-entry");
      // Reads the live muted property of every video in page order, afresh on each call; index 1
      // is the second entry.
      const muted = () =>
        page
          .locator(".video-feed video")
          .evaluateAll((videos) => (videos as HTMLVideoElement[]).map((v) => v.muted));

      // The picture-only stream plays and is marked; the demo stream has an audio track and is not.
      await expect
        .poll(() =>
          entries
            .first()
            .locator("video")
            .evaluate((v: HTMLVideoElement) => v.currentTime > 0),
        )
        .toBe(true);
      await expect(entries.nth(0).getByText("No sound")).toBeVisible();
      // Scrolls down by one window height to bring up the second entry; the "active" class then
      // shows that the page has switched to it.
      await page.locator(".video-feed").evaluate((feed) => feed.scrollTo({ top: window.innerHeight }));
      await expect(entries.nth(1)).toHaveClass(/\bactive\b/);
      await expect
        .poll(() =>
          entries
            .nth(1)
            .locator("video")
            .evaluate((v: HTMLVideoElement) => v.currentTime > 0),
        )
        .toBe(true);
      // Checked only after playback has moved on, since a stream that hasn't started could lack
      // the mark for that reason alone.
      await expect(entries.nth(1).getByText("No sound")).toHaveCount(0);

      const sound = page.getByRole("button", { name: "Sound off" });
      await expect(sound).toBeVisible();
      await expect(sound).toBeInViewport({ ratio: 1 });
      await expect(sound).toHaveAttribute("aria-pressed", "false");
      expect(await seriousViolations(page, "video feed")).toEqual([]);
      await sound.click();
      // The button's name changes with its state, so the "Sound off" locator no longer matches
      // after the click and a new one is needed.
      const on = page.getByRole("button", { name: "Sound on" });
      await expect(on).toHaveAttribute("aria-pressed", "true");
      // The muted state is read once, so the awaited aria-pressed check has to come first.
      expect((await muted())[1]).toBe(false);
      await on.click();
      await expect(page.getByRole("button", { name: "Sound off" })).toHaveAttribute("aria-pressed", "false");
      expect((await muted())[1]).toBe(true);
    });
  });
}
