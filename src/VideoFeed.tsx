// The video page: a vertical feed of short HLS videos, one window high each. The entry nearest the
// window's middle plays; a click anywhere on the feed switches the application-wide sound flag.
import { useEffect, useRef, useState } from "react";
import type HlsType from "hls.js";
import { settings } from "./lib/settings";
import { nearestToMiddle, readFeed, soundFlag, type VideoPost } from "./videoPosts";
import "./VideoFeed.css";

const HLS_TYPE = "application/vnd.apple.mpegurl";

// The player library is large; it loads with this page, not with the first page load.
let hlsModule: Promise<typeof HlsType> | null = null;
function loadHls(): Promise<typeof HlsType> {
  hlsModule ??= import("hls.js").then((module) => module.default);
  return hlsModule;
}

/** The feed, fetched each time the page appears; a failure leaves it empty. */
function useVideoFeed(feedUrl: string): VideoPost[] {
  const [entries, setEntries] = useState<VideoPost[]>([]);
  useEffect(() => {
    const controller = new AbortController();
    // Failures are caught and logged inside.
    void (async () => {
      try {
        const response = await fetch(feedUrl, { signal: controller.signal });
        if (!response.ok) throw new Error(`Video feed answered ${response.status}`);
        const body: unknown = await response.json();
        if (!controller.signal.aborted) setEntries(readFeed(body));
      } catch (error) {
        if (!controller.signal.aborted) console.error("Error fetching feed data:", error);
      }
    })();
    return () => controller.abort();
  }, [feedUrl]);
  return entries;
}

function VideoEntry({
  post,
  active,
  videoRef,
}: {
  post: VideoPost;
  active: boolean;
  videoRef: (video: HTMLVideoElement | null) => void;
}) {
  const surface = useRef<HTMLVideoElement | null>(null);
  const { playlist } = post;

  // Prepared anew whenever the playlist or the active state changes, so a video that becomes
  // active again starts from the beginning.
  useEffect(() => {
    const video = surface.current;
    if (!video || !playlist) return;
    let player: HlsType | null = null;
    let cancelled = false;
    loadHls()
      .then((Hls) => {
        if (cancelled) return;
        if (Hls.isSupported()) {
          const hls = new Hls();
          player = hls;
          hls.loadSource(playlist);
          hls.attachMedia(video);
          hls.on(Hls.Events.MANIFEST_PARSED, () => {
            if (active) video.play().catch((error: unknown) => console.error("Autoplay failed:", error));
          });
        } else if (video.canPlayType(HLS_TYPE)) {
          video.src = playlist;
          if (active) video.play().catch((error: unknown) => console.error("Autoplay failed:", error));
        }
      })
      .catch((error: unknown) => console.error("Failed to load the video player:", error));
    return () => {
      cancelled = true;
      player?.destroy();
    };
  }, [playlist, active]);

  useEffect(() => {
    const video = surface.current;
    // An entry without a playlist has nothing to play; starting it would only wait for a source.
    if (!video || !playlist) return;
    if (active) {
      video.muted = !soundFlag.on;
      video.play().catch((error: unknown) => {
        // Preparing the entry reloads its surface, which interrupts this play; the prepared player
        // starts playback itself, so only real refusals are worth a log line.
        if (error instanceof DOMException && error.name === "AbortError") return;
        console.error("Video play error:", error);
      });
    } else {
      video.pause();
    }
  }, [active, playlist]);

  return (
    <section
      className={active ? "video-entry active" : "video-entry"}
      aria-current={active ? "true" : undefined}
    >
      <video
        ref={(video) => {
          surface.current = video;
          videoRef(video);
        }}
        className="video-surface"
        muted
        playsInline
        preload="auto"
      />
      <div className="video-overlay">
        {post.avatar && (
          <img className="video-avatar" src={post.avatar} alt={`${post.displayName}'s avatar`} />
        )}
        <div className="video-author">{post.displayName}</div>
        <div className="video-handle">@{post.handle}</div>
        <p className="video-text">{post.text}</p>
      </div>
    </section>
  );
}

export default function VideoFeed() {
  const entries = useVideoFeed(settings.videoFeedUrl);
  const [activeIndex, setActiveIndex] = useState(0);
  const feed = useRef<HTMLDivElement>(null);
  const videos = useRef<Array<HTMLVideoElement | null>>([]);

  useEffect(() => {
    const element = feed.current;
    if (!element) return;
    const onScroll = () => {
      const boxes = Array.from(element.querySelectorAll<HTMLElement>(":scope > .video-entry"), (entry) =>
        entry.getBoundingClientRect(),
      );
      setActiveIndex((current) => nearestToMiddle(boxes, window.innerHeight, current));
    };
    element.addEventListener("scroll", onScroll, { passive: true });
    return () => element.removeEventListener("scroll", onScroll);
  }, []);

  const switchSound = () => {
    const on = soundFlag.toggle();
    const video = videos.current[activeIndex];
    if (video) video.muted = !on;
  };

  return (
    // Focusable so the keyboard can scroll it; Enter switches the sound as a click does.
    <div
      className="video-feed"
      ref={feed}
      role="region"
      aria-label="Video feed"
      tabIndex={0}
      onClick={switchSound}
      onKeyDown={(event) => {
        if (event.key === "Enter") switchSound();
      }}
    >
      {entries.map((post, index) => (
        <VideoEntry
          // The feed has no ids; entries are replaced as a whole when it is fetched.
          key={index}
          post={post}
          active={index === activeIndex}
          videoRef={(video) => {
            videos.current[index] = video;
          }}
        />
      ))}
    </div>
  );
}
