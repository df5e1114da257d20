// Pure parts of the video feed: reading the feed body, choosing the active entry, and the sound
// flag that belongs to the whole application (module state: it lasts until the next page load).

export interface VideoPost {
  avatar: string;
  displayName: string;
  handle: string;
  text: string;
  /** Address of the HLS playlist; absent when the entry has no video. */
  playlist?: string;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
}

/** The entries of a feed body; a body without a `feed` list is an empty feed. Missing members read as empty. */
export function readFeed(body: unknown): VideoPost[] {
  const feed = record(body).feed;
  if (!Array.isArray(feed)) return [];
  return feed.map((entry) => {
    const post = record(record(entry).post);
    const author = record(post.author);
    const playlist = record(post.embed).playlist;
    return {
      avatar: text(author.avatar),
      displayName: text(author.display_name),
      handle: text(author.handle),
      text: text(record(post.record).text),
      ...(typeof playlist === "string" && playlist !== "" ? { playlist } : {}),
    };
  });
}

/**
 * The entry whose vertical middle is nearest the window's middle; the earlier one on a tie.
 * With no entries the current index stays.
 */
export function nearestToMiddle(
  boxes: ReadonlyArray<{ top: number; height: number }>,
  windowHeight: number,
  current: number,
): number {
  let best = current;
  let bestDistance = Infinity;
  boxes.forEach((box, index) => {
    const distance = Math.abs(box.top + box.height / 2 - windowHeight / 2);
    if (distance < bestDistance) {
      best = index;
      bestDistance = distance;
    }
  });
  return best;
}

let soundOn = false;

export const soundFlag = {
  get on(): boolean {
    return soundOn;
  },
  /** Inverts the flag and returns the new value. */
  toggle(): boolean {
    soundOn = !soundOn;
    return soundOn;
  },
};
