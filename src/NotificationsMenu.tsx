// The bar's notifications: the bell with its count, and the list it opens (open the room an
// invitation names, or dismiss it).
import { useRef, useState } from "react";
import { useNavigate } from "react-router";
import { useAuth } from "./context/AuthContext";
import { chatPath } from "./lib/directRoom";
import { BellIcon } from "./navbarIcons";
import { bellLabel } from "./navbarLabels";
import { useEscapeClose } from "./useEscapeClose";
import { useNotifications, type NotificationRecord } from "./useNotifications";
import { useOutsidePress } from "./useOutsidePress";

/**
 * The wording depends on the record's type. An invitation names its room, falling back to the room
 * id when the name is empty, and a record of another type shows its bare type string.
 */
function NotificationText({ notification }: { notification: NotificationRecord }) {
  if (notification.type === "room_invite") {
    return (
      <p>
        You were invited to <strong>{notification.room_name || notification.room_id}</strong>
      </p>
    );
  }
  return <p>{notification.type}</p>;
}

/** `onOpened`: a notification's room was opened (the bar folds its menus). */
export default function NotificationsMenu({ onOpened }: { onOpened: () => void }) {
  const { isAuthenticated, community } = useAuth();
  const navigate = useNavigate();
  // The bell's badge, its label and the list read this one array, so the count and the entries
  // can't disagree.
  const {
    notifications,
    loading,
    error: notificationsError,
    dismiss,
  } = useNotifications(community, isAuthenticated);
  const [notificationsOpen, setNotificationsOpen] = useState(false);
  const notificationsArea = useRef<HTMLDivElement>(null);
  const bellButton = useRef<HTMLButtonElement>(null);
  // The ref wraps the bell as well as the list. A press on the bell therefore falls inside the
  // area and is left to the button's own toggle; with the ref on the list alone, that press could
  // close the list and the click open it again.
  useOutsidePress(notificationsArea, notificationsOpen, () => setNotificationsOpen(false));
  useEscapeClose(notificationsOpen, () => setNotificationsOpen(false), bellButton);

  // Opening also dismisses the record. The dismissal is started but not awaited, so the room opens
  // and both this list and the bar's menus close without waiting for its outcome.
  const openNotification = (notification: NotificationRecord) => {
    // The Open button is rendered under the same condition. A record without a room id is neither
    // navigated to nor dismissed here, and it keeps its Dismiss button.
    if (!notification.room_id) return;
    void navigate(chatPath(notification.room_id));
    void dismiss(notification);
    setNotificationsOpen(false);
    onOpened();
  };

  return (
    <div ref={notificationsArea} className="navbar-notifications">
      <button
        ref={bellButton}
        type="button"
        className="navbar-icon-button navbar-bell"
        aria-label={bellLabel(notifications.length)}
        aria-expanded={notificationsOpen}
        onClick={() => setNotificationsOpen((open) => !open)}
      >
        <BellIcon />
        {notifications.length > 0 && (
          <span className="navbar-badge" aria-hidden="true">
            {notifications.length}
          </span>
        )}
      </button>
      {notificationsOpen && (
        <div className="navbar-notifications-list" role="region" aria-label="Notifications list">
          {loading ? (
            <p className="navbar-results-status">Loading notifications…</p>
          ) : notificationsError ? (
            <p className="navbar-error">{notificationsError}</p>
          ) : notifications.length === 0 ? (
            <p className="navbar-results-empty">You&apos;re all caught up!</p>
          ) : (
            <ul>
              {notifications.map((notification) => (
                <li key={String(notification.id)} className="navbar-notification">
                  <NotificationText notification={notification} />
                  <div className="navbar-notification-actions">
                    {notification.room_id && (
                      <button type="button" onClick={() => openNotification(notification)}>
                        Open
                      </button>
                    )}
                    <button type="button" onClick={() => void dismiss(notification)}>
                      Dismiss
                    </button>
                  </div>
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
    </div>
  );
}
