// Page shell; its content comes with the page's own work.
export default function Privacy() {
  return <div className="privacy-page" />;
}
