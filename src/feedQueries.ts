// The events and video feeds as queries. Each is read once per appearance of its page and kept
// for nothing after it: no cache time, no retry, no focus or reconnect read. A failure is logged
// (by the query cache) with its page's text and left for the page to offer "Try again".
import { useQuery } from "@tanstack/react-query";
import { normaliseFeed, type CalendarEvent } from "./eventFeed";
import { readFeed, type VideoPost } from "./videoPosts";

export const EVENTS_FEED_ERROR = "Error fetching events:";
export const VIDEO_FEED_ERROR = "Error fetching feed data:";

async function readJson(url: string, what: string, signal: AbortSignal): Promise<unknown> {
  const response = await fetch(url, { signal });
  if (!response.ok) throw new Error(`${what} answered ${response.status}`);
  return (await response.json()) as unknown;
}

const oncePerAppearance = {
  gcTime: 0,
  staleTime: Infinity,
  // A page that appears again reads again, even if the last reading has not been dropped yet.
  refetchOnMount: "always",
  refetchOnWindowFocus: false,
  refetchOnReconnect: false,
  retry: false,
} as const;

export function useEventsFeed(feedUrl: string, siteUrl: string) {
  return useQuery<CalendarEvent[]>({
    queryKey: ["feeds", "events", feedUrl, siteUrl],
    queryFn: async ({ signal }) => normaliseFeed(await readJson(feedUrl, "Events feed", signal), siteUrl),
    meta: { failureText: EVENTS_FEED_ERROR },
    ...oncePerAppearance,
  });
}

export function useVideoFeed(feedUrl: string) {
  return useQuery<VideoPost[]>({
    queryKey: ["feeds", "video", feedUrl],
    queryFn: async ({ signal }) => readFeed(await readJson(feedUrl, "Video feed", signal)),
    meta: { failureText: VIDEO_FEED_ERROR },
    ...oncePerAppearance,
  });
}
