// The bar above every signed-in page: brand, the realtime strip and the profile action.
import { Link } from "react-router";
import ConnectionStatus from "./components/ConnectionStatus";
import { useAuth } from "./context/AuthContext";

export interface NavbarProps {
  onProfileClick?: () => void;
}

export default function Navbar({ onProfileClick }: NavbarProps) {
  const { userProfile } = useAuth();
  return (
    <nav className="navbar">
      <Link className="navbar-brand" to="/">
        <img src="/assets/logo.svg" alt="" width={28} height={28} />
        <span>Vornel</span>
      </Link>
      <div className="navbar-actions">
        <button type="button" className="navbar-profile" aria-label="Profile" onClick={onProfileClick}>
          {userProfile?.name ?? "Profile"}
        </button>
      </div>
      <ConnectionStatus />
    </nav>
  );
}
