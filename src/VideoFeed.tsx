// The video page: a vertical feed of short HLS videos, one window high each. The entry nearest the
// window's middle plays; a click anywhere on the feed switches the application-wide sound flag.
import { useEffect, useRef, useState } from "react";
import type HlsType from "hls.js";
import { settings } from "./lib/settings";
import { nearestToMiddle, soundFlag, type VideoPost } from "./videoPosts";
import { useVideoFeed } from "./feedQueries";
import "./VideoFeed.css";

const HLS_TYPE = "application/vnd.apple.mpegurl";

// The player library is large; it loads with this page, not with the first page load.
let hlsModule: Promise<typeof HlsType> | null = null;
function loadHls(): Promise<typeof HlsType> {
  hlsModule ??= import("hls.js").then((module) => module.default);
  return hlsModule;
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
  // Known once the player has read the stream's first piece: a stream without an audio track.
  const [silent, setSilent] = useState(false);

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
          // The tracks found in the stream itself, not what a playlist claims: reliable even for a
          // bare media playlist, which names no codecs.
          hls.on(Hls.Events.BUFFER_CODECS, (_event, tracks) => {
            setSilent(!tracks.audio && !tracks.audiovideo);
          });
        } else if (video.canPlayType(HLS_TYPE)) {
          // Platforms that play HLS themselves list the stream's audio tracks once its metadata is in.
          video.addEventListener(
            "loadedmetadata",
            () => {
              const tracks = (video as HTMLVideoElement & { audioTracks?: { length: number } }).audioTracks;
              if (tracks) setSilent(tracks.length === 0);
            },
            { once: true },
          );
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
        {silent && <p className="video-no-sound">No sound</p>}
      </div>
    </section>
  );
}

const NO_POSTS: VideoPost[] = [];

export default function VideoFeed() {
  const feedQuery = useVideoFeed(settings.videoFeedUrl);
  const entries = feedQuery.data ?? NO_POSTS;
  const [activeIndex, setActiveIndex] = useState(0);
  const [soundOn, setSoundOn] = useState(soundFlag.on);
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
    setSoundOn(on);
    const video = videos.current[activeIndex];
    if (video) video.muted = !on;
  };

  return (
    <div className="video-page">
      {/* Focusable so the keyboard can scroll it; Enter switches the sound as a click does. */}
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
      {feedQuery.isError && (
        <div className="video-notice" role="alert">
          <p>Could not load the video feed.</p>
          <button type="button" onClick={() => void feedQuery.refetch()} disabled={feedQuery.isFetching}>
            Try again
          </button>
        </div>
      )}
      {/* The feed's own click switches the sound too; this is the control one can see and reach. */}
      <button type="button" className="video-sound" aria-pressed={soundOn} onClick={switchSound}>
        {soundOn ? "Sound on" : "Sound off"}
      </button>
    </div>
  );
}
