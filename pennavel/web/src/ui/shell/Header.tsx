/*
 * Renders the bar above the pages: home link, primary navigation, account button and demo switch.
 * The links and the button change the route without reloading the document, so state held above
 * the router survives. The session is read and changed only inside DemoModeSwitch.
 */
import { Link, NavLink, useNavigate, type NavLinkProps } from "react-router";
import { DemoModeSwitch } from "./DemoModeSwitch";

/**
 * NavLink calls this with its own match state, so the underline follows the address without any
 * state here.
 */
const navLinkStyle: NavLinkProps["style"] = ({ isActive }) => ({
  textDecoration: isActive ? "underline" : "none",
});

export function Header() {
  const navigate = useNavigate();
  return (
    <header className="app-header">
      <Link to="/" className="brand" aria-label="Home">
        <img src="/laurel_wreath_logo.png" width={64} height={64} alt="" />
      </Link>
      <nav aria-label="Primary" className="primary-nav">
        <NavLink to="/" end style={navLinkStyle}>
          Find Initiatives
        </NavLink>
        <NavLink to="/campaign/initiatives/new" style={navLinkStyle}>
          Start a Petition
        </NavLink>
        <NavLink to="/about" style={navLinkStyle}>
          About
        </NavLink>
      </nav>
      {/* navigate settles once the route has changed: nothing to wait for. */}
      {/* The greeting is fixed; the header does not follow the demo session. */}
      <button
        type="button"
        className="account-button"
        aria-label="Account"
        onClick={() => void navigate("/constituent/account")}
      >
        <span className="avatar" aria-hidden="true" />
        Hi, Alex
      </button>
      <DemoModeSwitch />
    </header>
  );
}
