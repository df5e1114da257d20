// Page shell; its content comes with the page's own work.
export default function APIChat() {
  return <div className="apichat-page" />;
}
