// The bar above every signed-in page: home link, global search, notifications, the menu entries,
// the profile action and the realtime status strip along its bottom edge.
import { useEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import { Link, useNavigate } from "react-router";
import ConnectionStatus from "./components/ConnectionStatus";
import { useAuth } from "./context/AuthContext";
import { useWebSocket } from "./context/realtime";
import { joinRoom } from "./lib/community";
import { chatPath, directRoomId } from "./lib/directRoom";
import { initial, listedPictureSrc, pictureSrc } from "./lib/picture";
import { isWebUrl } from "./lib/safeUrl";
import { useGlobalSearch } from "./useGlobalSearch";
import { useNotifications, type NotificationRecord } from "./useNotifications";
import type { OrgResult, PersonResult, RoomResult } from "./searchResults";
import "./Navbar.css";

export interface NavbarProps {
  onProfileClick?: () => void;
}

const DEFAULT_PROFILE_PICTURE = "/assets/default-profile.png";

/**
 * The session picture is an address (the identity provider's, or a file of the site root) or,
 * once edited, picture data. Anything else falls back to the default picture.
 */
function profilePictureSrc(picture: string | null | undefined): string {
  const value = (picture ?? "").trim();
  if (!value) return DEFAULT_PROFILE_PICTURE;
  if (value.startsWith("data:") || isWebUrl(value) || (value.startsWith("/") && !value.startsWith("//")))
    return value;
  if (/^[\w.-]+\.(png|jpe?g|gif|svg|webp)$/i.test(value)) return `/${value}`;
  if (/^[A-Za-z0-9+/=\s]+$/.test(value)) return pictureSrc(value);
  return DEFAULT_PROFILE_PICTURE;
}

/** Runs `onOutside` on a mouse press outside `area`, while `active`. */
function useOutsidePress(area: RefObject<HTMLElement | null>, active: boolean, onOutside: () => void) {
  const latest = useRef(onOutside);
  useEffect(() => {
    latest.current = onOutside;
  });
  useEffect(() => {
    if (!active) return;
    const onPress = (event: MouseEvent) => {
      if (area.current && event.target instanceof Node && !area.current.contains(event.target))
        latest.current();
    };
    document.addEventListener("mousedown", onPress);
    return () => document.removeEventListener("mousedown", onPress);
  }, [area, active]);
}

function CloseIcon() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

function SearchIcon() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <circle cx="11" cy="11" r="6" stroke="currentColor" strokeWidth="2" fill="none" />
      <path d="M16 16l4 4" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

function MenuIcon() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <path d="M4 7h16M4 12h16M4 17h16" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

function BellIcon() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <path
        d="M6 16V11a6 6 0 0112 0v5l2 2H4zM10 20a2 2 0 004 0"
        stroke="currentColor"
        strokeWidth="2"
        fill="none"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function Section<T>({
  title,
  items,
  empty,
  render,
}: {
  title: string;
  items: T[];
  empty: string;
  render: (item: T, index: number) => ReactNode;
}) {
  return (
    <section className="navbar-results-section" aria-label={title}>
      <h3>{title}</h3>
      {items.length === 0 ? <p className="navbar-results-empty">{empty}</p> : items.map(render)}
    </section>
  );
}

/** One search hit: its picture (or initial), its name and an optional second line. */
function SearchResult({
  label,
  picture,
  detail,
  onChoose,
}: {
  label: string;
  picture?: string | null;
  detail?: string;
  onChoose: () => void;
}) {
  const src = listedPictureSrc(picture);
  return (
    <button type="button" className="navbar-result" onClick={onChoose}>
      {src ? (
        <img className="navbar-avatar" src={src} alt="" />
      ) : (
        <span className="navbar-avatar" aria-hidden="true">
          {initial(label)}
        </span>
      )}
      <span className="navbar-result-text">
        <span>{label}</span>
        {detail !== undefined && <small>{detail}</small>}
      </span>
    </button>
  );
}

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

export default function Navbar({ onProfileClick }: NavbarProps) {
  const { isAuthenticated, userProfile, keycloak, login } = useAuth();
  const { ws } = useWebSocket();
  const navigate = useNavigate();
  const { query, setQuery, results, searching, error: searchError } = useGlobalSearch(keycloak);
  const {
    notifications,
    loading,
    error: notificationsError,
    dismiss,
  } = useNotifications(keycloak, isAuthenticated, ws);

  const [resultsOpen, setResultsOpen] = useState(false);
  const [notificationsOpen, setNotificationsOpen] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [searchOpen, setSearchOpen] = useState(false);
  const searchArea = useRef<HTMLDivElement>(null);
  const notificationsArea = useRef<HTMLDivElement>(null);
  useOutsidePress(searchArea, true, () => setResultsOpen(false));
  useOutsidePress(notificationsArea, notificationsOpen, () => setNotificationsOpen(false));

  const fold = () => {
    setMenuOpen(false);
    setSearchOpen(false);
  };

  const choosePerson = (person: PersonResult) => {
    const ownId = keycloak?.tokenParsed?.sub;
    if (!ownId) return;
    navigate(chatPath(directRoomId(ownId, person.id)));
    fold();
    setResultsOpen(false);
  };

  const chooseRoom = async (room: RoomResult) => {
    if (keycloak) {
      try {
        await joinRoom(keycloak, room.id, "POST");
      } catch (failure) {
        // The room's page opens anyway; it shows what the member may see.
        console.error("Failed to join room:", failure);
      }
    }
    navigate(chatPath(room.id));
    fold();
    setResultsOpen(false);
  };

  const chooseOrg = (org: OrgResult) => {
    setResultsOpen(false);
    // Only web addresses may open a window; anything else is treated as no address.
    if (org.url && isWebUrl(org.url)) window.open(org.url, "_blank", "noopener,noreferrer");
    else navigate(`/org/${encodeURIComponent(org.id)}`);
  };

  const openNotification = (notification: NotificationRecord) => {
    if (!notification.room_id) return;
    navigate(chatPath(notification.room_id));
    void dismiss(notification);
    setNotificationsOpen(false);
    fold();
  };

  const goTo = (path: string) => {
    navigate(path);
    fold();
  };

  return (
    <nav className="navbar navbar-main">
      <div className="navbar-brand">
        <img src="/favicon.png" alt="Vornel logo" width={28} height={28} />
        <Link to="/">vornel</Link>
      </div>

      <div ref={searchArea} className={`navbar-search${searchOpen ? " open" : ""}`}>
        <input
          type="search"
          className="navbar-search-input"
          placeholder="Search people, rooms, orgs..."
          aria-label="Search"
          value={query}
          onChange={(event) => {
            setQuery(event.target.value);
            setResultsOpen(true);
          }}
          onFocus={() => setResultsOpen(true)}
        />
        <button
          type="button"
          className="navbar-icon-button"
          aria-label="Close search"
          onClick={() => {
            setResultsOpen(false);
            setSearchOpen(false);
          }}
        >
          <CloseIcon />
        </button>
        {resultsOpen && (
          <div className="navbar-results" role="region" aria-label="Search results">
            {searching ? (
              <p className="navbar-results-status">Searching…</p>
            ) : searchError ? (
              <p className="navbar-error">{searchError}</p>
            ) : (
              <>
                <Section
                  title="People"
                  items={results.people}
                  empty="No people found"
                  render={(person, index) => (
                    <SearchResult
                      key={`${person.id}-${index}`}
                      label={person.display || person.name}
                      picture={person.picture}
                      onChoose={() => choosePerson(person)}
                    />
                  )}
                />
                <Section
                  title="Rooms"
                  items={results.rooms}
                  empty="No rooms found"
                  render={(room, index) => (
                    <SearchResult
                      key={`${room.id}-${index}`}
                      label={room.name || room.id}
                      detail={room.isPublic ? "Public room" : "Private room"}
                      onChoose={() => void chooseRoom(room)}
                    />
                  )}
                />
                <Section
                  title="Orgs"
                  items={results.orgs}
                  empty="No orgs found"
                  render={(org, index) => (
                    <SearchResult
                      key={`${org.id}-${index}`}
                      label={org.name || org.id}
                      detail={org.url || org.id}
                      onChoose={() => chooseOrg(org)}
                    />
                  )}
                />
              </>
            )}
          </div>
        )}
      </div>

      <div className="navbar-toggles">
        <button
          type="button"
          className="navbar-icon-button"
          aria-label="Open search"
          onClick={() => setSearchOpen((open) => !open)}
        >
          {searchOpen ? <CloseIcon /> : <SearchIcon />}
        </button>
        <button
          type="button"
          className="navbar-icon-button"
          aria-label="Open menu"
          aria-expanded={menuOpen}
          onClick={() => setMenuOpen((open) => !open)}
        >
          {menuOpen ? <CloseIcon /> : <MenuIcon />}
        </button>
      </div>

      <div ref={notificationsArea} className="navbar-notifications">
        <button
          type="button"
          className="navbar-icon-button navbar-bell"
          aria-label="Notifications"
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

      <div className={`navbar-menu${menuOpen ? " open" : ""}`}>
        {isAuthenticated && userProfile ? (
          <>
            <button type="button" className="navbar-entry" onClick={() => goTo("/events")}>
              Events
            </button>
            <button type="button" className="navbar-entry" onClick={() => goTo("/chat")}>
              Direct Messages
            </button>
            <button
              type="button"
              className="navbar-entry navbar-profile"
              aria-label="Profile"
              onClick={() => {
                fold();
                onProfileClick?.();
              }}
            >
              <img className="navbar-avatar" src={profilePictureSrc(userProfile.picture)} alt="Profile" />
              <span>Profile</span>
            </button>
          </>
        ) : (
          <button type="button" className="navbar-entry" onClick={() => void login().catch(() => {})}>
            Sign In
          </button>
        )}
      </div>

      <ConnectionStatus />
    </nav>
  );
}
