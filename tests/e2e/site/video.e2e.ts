/*
 * Plays the video feed as a signed-in member and compares it with the list fetched directly from
 * the community server. That list supplies the expected count, order and texts, while the playing
 * state is read from the video elements themselves. Scrolling and playback settle some time after
 * the action that starts them, so most of those reads are polled. The second test moves between
 * pages without a reload, because the sound flag has to survive that and be lost on a real page
 * load.
 */
import type { Page } from "@playwright/test";
import { test, expect } from "../fixtures.ts";
import { COMMUNITY_URL } from "../ports.ts";
import { signIn } from "./auth.ts";

/**
 * A post without an embed is the text-only case; the first test looks one up by that missing
 * field.
 */
interface FeedPost {
  author: { display_name: string; handle: string };
  record: { text: string };
  embed?: { playlist: string };
}

async function demoFeed(): Promise<FeedPost[]> {
  const body = (await (await fetch(`${COMMUNITY_URL}/feeds/videos.json`)).json()) as {
    feed: Array<{ post: FeedPost }>;
  };
  return body.feed.map((entry) => entry.post);
}

/** What each entry's video surface is doing, in feed order. */
function surfaces(page: Page) {
  // Position i here is taken as entry i of the feed, which holds as long as every entry has a
  // video element, the text-only one included. An element that is not paused may still be loading,
  // so playing also requires that its time has moved past 0.
  return page.locator(".video-feed video").evaluateAll((videos) =>
    (videos as HTMLVideoElement[]).map((v) => ({
      playing: !v.paused && v.currentTime > 0,
      muted: v.muted,
      source: v.currentSrc,
    })),
  );
}

/**
 * Each entry is taken to be one window height tall: with a height of 720, index 2 scrolls to 1440.
 */
async function scrollToEntry(page: Page, index: number) {
  await page
    .locator(".video-feed")
    .evaluate((feed, i) => feed.scrollTo({ top: i * window.innerHeight }), index);
}

/** In-app navigation: the application is not loaded afresh. */
async function goInApp(page: Page, path: string) {
  // pushState changes the address without firing popstate, so the event is sent by hand to make
  // the client's router take notice.
  await page.evaluate((p) => {
    history.pushState({}, "", p);
    dispatchEvent(new PopStateEvent("popstate"));
  }, path);
}

test("the feed lists its entries and plays the one in view, muted at first", async ({ page, consoleLog }) => {
  const posts = await demoFeed();
  await signIn(page, "dave", undefined, "/video");
  const entries = page.locator(".video-feed > .video-entry");
  await expect(entries).toHaveCount(posts.length);
  for (const [index, post] of posts.entries()) {
    await expect(entries.nth(index)).toContainText(post.author.display_name);
    await expect(entries.nth(index)).toContainText(`@${post.author.handle}`);
    await expect(entries.nth(index)).toContainText(post.record.text);
    await expect(entries.nth(index).getByAltText(`${post.author.display_name}'s avatar`)).toBeVisible();
  }

  await expect.poll(async () => (await surfaces(page))[0]).toMatchObject({ playing: true, muted: true });
  // Reads the computed filter, so a dimming that changes gradually is seen at its current value.
  // The checks poll until it reaches 1 for the entry in view or 0.5 for its neighbour.
  const brightness = (i: number) => entries.nth(i).evaluate((el) => getComputedStyle(el).filter);
  await expect.poll(() => brightness(0)).toBe("brightness(1)");
  await expect.poll(() => brightness(1)).toBe("brightness(0.5)");

  await scrollToEntry(page, 1);
  await expect
    .poll(async () => (await surfaces(page)).slice(0, 2).map((s) => s.playing))
    .toEqual([false, true]);
  await expect.poll(() => brightness(1)).toBe("brightness(1)");
  await expect.poll(() => brightness(0)).toBe("brightness(0.5)");

  // The text-only entry shows its overlay over black and never gets a source.
  const textOnly = posts.findIndex((post) => !post.embed);
  // findIndex gives -1 when every post has a video, and nth(-1) would then quietly pick the last
  // entry.
  expect(textOnly).toBeGreaterThan(-1);
  await scrollToEntry(page, textOnly);
  await expect(entries.nth(textOnly)).toHaveClass(/\bactive\b/);
  await expect(entries.nth(textOnly)).toContainText(posts[textOnly]!.record.text);
  expect((await surfaces(page))[textOnly]).toEqual({ playing: false, muted: true, source: "" });
  // Muted playback is never refused, so nothing was logged as a playback failure.
  expect(consoleLog.filter((entry) => /^(Video play error|Autoplay failed):/.test(entry.text))).toEqual([]);
});

test("the sound flag carries to the next entry and across pages until the next page load", async ({
  page,
}) => {
  await signIn(page, "dave", undefined, "/video");
  await expect.poll(async () => (await surfaces(page))[0]).toMatchObject({ playing: true, muted: true });

  await page.locator(".video-feed > .video-entry").first().click();
  // Only the clicked entry has sound. The second stays muted until it becomes the one in view.
  expect((await surfaces(page)).slice(0, 2).map((s) => s.muted)).toEqual([false, true]);

  await scrollToEntry(page, 1);
  await expect.poll(async () => (await surfaces(page))[1]).toMatchObject({ playing: true, muted: false });

  await goInApp(page, "/chat");
  // Waiting for the feed to disappear ensures that the next step builds it anew, so the sound flag
  // must have been kept outside it.
  await expect(page.locator(".video-feed")).toHaveCount(0);
  await goInApp(page, "/video");
  await expect.poll(async () => (await surfaces(page))[0]).toMatchObject({ playing: true, muted: false });

  await page.reload();
  await expect(page.locator(".fullpage")).toBeVisible();
  await expect.poll(async () => (await surfaces(page))[0]).toMatchObject({ playing: true, muted: true });
});
