// Page shell; its content comes with the page's own work.
export default function TDF() {
  return <div className="tdf-page" />;
}
