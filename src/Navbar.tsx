// The bar above every signed-in page: home link, global search, notifications, the menu entries,
// the profile action and the realtime status strip along its bottom edge.
import { useJoinRoom } from "./chat/commands";
import { useEffect, useId, useMemo, useRef, useState, type KeyboardEvent, type RefObject } from "react";
import { Link, useNavigate } from "react-router";
import ConnectionStatus from "./components/ConnectionStatus";
import { useAuth } from "./context/AuthContext";
import { chatPath, directRoomId } from "./lib/directRoom";
import { useOwnPicture } from "./lib/ownPicture";
import { initial, listedPictureSrc, pictureSrc } from "./lib/picture";
import { isWebUrl } from "./lib/safeUrl";
import { bellLabel } from "./navbarLabels";
import { useEscapeClose } from "./useEscapeClose";
import { useGlobalSearch } from "./useGlobalSearch";
import { useNotifications, type NotificationRecord } from "./useNotifications";
import type { OrgResult, PersonResult, RoomResult } from "./searchResults";
import "./Navbar.css";
import { useKnownNames, useMeetPeople } from "./chat/knownPeople";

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

/** One result the search drop-down lists: what it shows and what choosing it does. */
interface ResultOption {
  key: string;
  label: string;
  picture?: string | null;
  detail?: string;
  choose: () => void;
}

/**
 * One category of results as a group of the listbox. The group's title and its empty row are
 * plain text: a listbox holds only groups and options.
 */
function ResultGroup({
  baseId,
  title,
  options,
  offset,
  activeIndex,
  empty,
}: {
  baseId: string;
  title: string;
  options: ResultOption[];
  offset: number;
  activeIndex: number;
  empty: string;
}) {
  const titleId = `${baseId}-${title.toLowerCase()}`;
  return (
    <div className="navbar-results-section" role="group" aria-labelledby={titleId}>
      <div id={titleId} className="navbar-results-title">
        {title}
      </div>
      {options.length === 0 ? (
        <div className="navbar-results-empty">{empty}</div>
      ) : (
        options.map((option, index) => (
          <SearchResult
            key={option.key}
            id={optionId(baseId, offset + index)}
            option={option}
            active={offset + index === activeIndex}
          />
        ))
      )}
    </div>
  );
}

const optionId = (baseId: string, index: number) => `${baseId}-option-${index}`;

/** One search hit: its picture (or initial), its name and an optional second line. */
function SearchResult({ id, option, active }: { id: string; option: ResultOption; active: boolean }) {
  const { label, picture, detail, choose } = option;
  const src = listedPictureSrc(picture);
  return (
    <div
      id={id}
      role="option"
      aria-selected={active}
      className={`navbar-result${active ? " active" : ""}`}
      // The focus stays in the search field, as the combobox pattern wants.
      onMouseDown={(event) => event.preventDefault()}
      onClick={choose}
    >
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
    </div>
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
  const { isAuthenticated, userProfile, keycloak, community, login } = useAuth();
  const ownPicture = useOwnPicture();
  const navigate = useNavigate();
  const {
    query,
    setQuery,
    results,
    searching,
    error: searchError,
  } = useGlobalSearch(community, keycloak?.token);
  const {
    notifications,
    loading,
    error: notificationsError,
    dismiss,
  } = useNotifications(community, isAuthenticated);

  const joinRoom = useJoinRoom();
  const [resultsOpen, setResultsOpen] = useState(false);
  const [notificationsOpen, setNotificationsOpen] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [searchOpen, setSearchOpen] = useState(false);
  const searchArea = useRef<HTMLDivElement>(null);
  const searchField = useRef<HTMLInputElement>(null);
  const notificationsArea = useRef<HTMLDivElement>(null);
  const bellButton = useRef<HTMLButtonElement>(null);
  const searchToggle = useRef<HTMLButtonElement>(null);
  const menuToggle = useRef<HTMLButtonElement>(null);
  const baseId = useId();
  const listboxId = `${baseId}-results`;
  const searchAreaId = `${baseId}-search`;
  const menuId = `${baseId}-menu`;
  // The highlighted result belongs to one set of results; new results start with none.
  const [active, setActive] = useState({ results, index: -1 });
  const activeIndex = active.results === results ? active.index : -1;
  useOutsidePress(searchArea, true, () => setResultsOpen(false));
  useOutsidePress(notificationsArea, notificationsOpen, () => setNotificationsOpen(false));

  const fold = () => {
    setMenuOpen(false);
    setSearchOpen(false);
  };

  const choosePerson = (person: PersonResult) => {
    const ownId = keycloak?.tokenParsed?.sub;
    if (!ownId) return;
    // react-router's navigate settles when the route has changed; nothing to wait for or catch.
    void navigate(chatPath(directRoomId(ownId, person.id)));
    fold();
    setResultsOpen(false);
  };

  const chooseRoom = async (room: RoomResult) => {
    if (community) {
      try {
        await joinRoom.mutateAsync({ roomId: room.id, method: "POST" });
      } catch {
        // Logged with the mutation. The room's page opens anyway; it shows what the member may see.
      }
    }
    void navigate(chatPath(room.id));
    fold();
    setResultsOpen(false);
  };

  const chooseOrg = (org: OrgResult) => {
    setResultsOpen(false);
    // Only web addresses may open a window; anything else is treated as no address.
    if (org.url && isWebUrl(org.url)) window.open(org.url, "_blank", "noopener,noreferrer");
    else void navigate(`/org/${encodeURIComponent(org.id)}`);
  };

  const openNotification = (notification: NotificationRecord) => {
    if (!notification.room_id) return;
    void navigate(chatPath(notification.room_id));
    void dismiss(notification);
    setNotificationsOpen(false);
    fold();
  };

  const goTo = (path: string) => {
    void navigate(path);
    fold();
  };

  // Two people found under one name, or one found under the name of anyone else the member has
  // met, are told apart by their user ids; those found count as met from now on.
  const found = useMemo(
    () => results.people.map((person) => [person.id, person.display || person.name] as const),
    [results.people],
  );
  useMeetPeople(found);
  const { apart } = useKnownNames();
  const personLabel = apart(found);
  const peopleOptions: ResultOption[] = results.people.map((person, index) => ({
    key: `person-${person.id}-${index}`,
    label: personLabel(person.id, person.display || person.name),
    picture: person.picture,
    choose: () => choosePerson(person),
  }));
  const roomOptions: ResultOption[] = results.rooms.map((room, index) => ({
    key: `room-${room.id}-${index}`,
    label: room.name || room.id,
    detail: room.isPublic ? "Public room" : "Private room",
    choose: () => void chooseRoom(room),
  }));
  const orgOptions: ResultOption[] = results.orgs.map((org, index) => ({
    key: `org-${org.id}-${index}`,
    label: org.name || org.id,
    detail: org.url || org.id,
    choose: () => chooseOrg(org),
  }));
  const options = [...peopleOptions, ...roomOptions, ...orgOptions];
  const listShown = resultsOpen && !searching && !searchError;
  const activeOption = listShown && activeIndex >= 0 ? options[activeIndex] : undefined;

  useEffect(() => {
    if (activeIndex >= 0)
      document.getElementById(optionId(baseId, activeIndex))?.scrollIntoView({ block: "nearest" });
  }, [activeIndex, baseId]);

  const onSearchKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    const move = (index: number) => setActive({ results, index });
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      if (!resultsOpen) {
        setResultsOpen(true);
        return;
      }
      if (!listShown || options.length === 0) return;
      const step = event.key === "ArrowDown" ? 1 : -1;
      const from = activeIndex < 0 ? (step === 1 ? -1 : options.length) : activeIndex;
      move((from + step + options.length) % options.length);
    } else if (event.key === "Enter" && activeOption) {
      event.preventDefault();
      activeOption.choose();
    } else if (event.key === "Escape" && resultsOpen) {
      // Closing the list comes before the field's own Escape (clearing the text).
      event.preventDefault();
      event.stopPropagation();
      setResultsOpen(false);
      move(-1);
    }
  };

  /** Escape in the search area once its list is closed folds the narrow-screen search. */
  const onSearchAreaKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Escape" || event.defaultPrevented) return;
    if (resultsOpen) {
      setResultsOpen(false);
      searchField.current?.focus();
    } else if (searchOpen) {
      // The toggle shows again once the search has folded; the focus follows it there.
      setSearchOpen(false);
    } else return;
    event.preventDefault();
    event.stopPropagation();
  };

  useEscapeClose(notificationsOpen, () => setNotificationsOpen(false), bellButton);
  useEscapeClose(menuOpen, () => setMenuOpen(false), menuToggle);

  // On a phone the field appears where the toggle was pressed: typing goes into it at once. When
  // it folds again the focus goes back to the toggle, unless it has moved on elsewhere.
  const searchWasOpen = useRef(searchOpen);
  useEffect(() => {
    if (searchOpen && !searchWasOpen.current) searchField.current?.focus();
    if (!searchOpen && searchWasOpen.current) {
      const focus = document.activeElement;
      const lost = !focus || focus === document.body || !!searchArea.current?.contains(focus);
      if (lost && searchToggle.current?.offsetParent) searchToggle.current.focus();
    }
    searchWasOpen.current = searchOpen;
  }, [searchOpen]);

  return (
    <nav className="navbar navbar-main">
      <div className="navbar-brand">
        <img src="/favicon.png" alt="Vornel logo" width={28} height={28} />
        <Link to="/">vornel</Link>
      </div>

      <div
        ref={searchArea}
        id={searchAreaId}
        className={`navbar-search${searchOpen ? " open" : ""}`}
        onKeyDown={onSearchAreaKeyDown}
      >
        <input
          ref={searchField}
          type="search"
          className="navbar-search-input"
          placeholder="Search people, rooms, orgs..."
          aria-label="Search"
          role="combobox"
          aria-autocomplete="list"
          aria-expanded={listShown}
          aria-controls={listboxId}
          aria-activedescendant={activeOption ? optionId(baseId, activeIndex) : undefined}
          value={query}
          onChange={(event) => {
            setQuery(event.target.value);
            setResultsOpen(true);
          }}
          onFocus={() => setResultsOpen(true)}
          onKeyDown={onSearchKeyDown}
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
          <div className="navbar-results">
            {searching ? (
              <p className="navbar-results-status" role="status">
                Searching…
              </p>
            ) : searchError ? (
              <p className="navbar-error" role="alert">
                {searchError}
              </p>
            ) : (
              <div id={listboxId} role="listbox" aria-label="Search results">
                <ResultGroup
                  baseId={baseId}
                  title="People"
                  options={peopleOptions}
                  offset={0}
                  activeIndex={activeIndex}
                  empty="No people found"
                />
                <ResultGroup
                  baseId={baseId}
                  title="Rooms"
                  options={roomOptions}
                  offset={peopleOptions.length}
                  activeIndex={activeIndex}
                  empty="No rooms found"
                />
                <ResultGroup
                  baseId={baseId}
                  title="Orgs"
                  options={orgOptions}
                  offset={peopleOptions.length + roomOptions.length}
                  activeIndex={activeIndex}
                  empty="No orgs found"
                />
              </div>
            )}
          </div>
        )}
      </div>

      <div className="navbar-toggles">
        {/* While the search is open on a phone this toggle makes way: "Close search" closes it. */}
        <button
          type="button"
          className="navbar-icon-button navbar-search-toggle"
          ref={searchToggle}
          aria-label="Open search"
          aria-expanded={searchOpen}
          aria-controls={searchAreaId}
          hidden={searchOpen}
          onClick={() => setSearchOpen(true)}
        >
          <SearchIcon />
        </button>
        <button
          type="button"
          className="navbar-icon-button"
          ref={menuToggle}
          aria-label="Open menu"
          aria-expanded={menuOpen}
          aria-controls={menuId}
          onClick={() => setMenuOpen((open) => !open)}
        >
          {menuOpen ? <CloseIcon /> : <MenuIcon />}
        </button>
      </div>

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

      <div id={menuId} className={`navbar-menu${menuOpen ? " open" : ""}`}>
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
              onClick={() => {
                fold();
                onProfileClick?.();
              }}
            >
              {/* The label beside it names the button; the picture adds nothing to read out. */}
              <img
                className="navbar-avatar"
                src={ownPicture ? pictureSrc(ownPicture) : profilePictureSrc(userProfile.picture)}
                alt=""
              />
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
