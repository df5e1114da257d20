// Page shell; its content comes with the page's own work.
export default function VideoFeed() {
  return <div className="video-feed" />;
}
