// The member's profile; shown as a dialog over the signed-in application.
import { useAuth } from "./context/AuthContext";

export interface ProfileProps {
  isModal?: boolean;
  onClose?: () => void;
}

export default function Profile({ isModal = false, onClose }: ProfileProps) {
  const { userProfile, logout } = useAuth();
  const body = (
    <div className="profile-panel">
      <h2>{userProfile?.name ?? "Unknown user"}</h2>
      {userProfile?.email && <p className="profile-email">{userProfile.email}</p>}
      <div className="profile-actions">
        {/* logout logs its own failure; the dialog stays as it was */}
        <button type="button" className="profile-signout" onClick={() => void logout().catch(() => {})}>
          Sign Out
        </button>
        {onClose && (
          <button type="button" onClick={onClose}>
            Close
          </button>
        )}
      </div>
    </div>
  );
  if (!isModal) return <div className="profile-page">{body}</div>;
  return (
    <div className="modal-backdrop">
      <div className="modal" role="dialog" aria-modal="true" aria-label="Profile">
        {body}
      </div>
    </div>
  );
}
