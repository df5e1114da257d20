// Page shell; its content comes with the page's own work.
export default function Events() {
  return <div className="events-page" />;
}
