// Page shell; its content comes with the page's own work.
export default function Ballot() {
  return <div className="ballot-page" />;
}
