// The standalone petition page, framed inside the application. It is our own page on this origin;
// the sandbox still keeps it from navigating the application's window.
import "./Ballot.css";

const STANDALONE_PETITION_PAGE = "/pennavel/web/public/standalone.html";

export default function Ballot() {
  return (
    <div className="ballot-page">
      <iframe
        className="ballot-frame"
        src={STANDALONE_PETITION_PAGE}
        title="Pennavel"
        sandbox="allow-same-origin allow-scripts allow-popups allow-forms"
      />
    </div>
  );
}
