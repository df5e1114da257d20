// The bar above every signed-in page: home link, global search, notifications, the menu entries,
// the profile action and the realtime status strip along its bottom edge.
import { useJoinRoom } from "./chat/commands";
import { useEffect, useId, useMemo, useRef, useState, type KeyboardEvent } from "react";
import { Link, useNavigate } from "react-router";
import ConnectionStatus from "./components/ConnectionStatus";
import { useAuth } from "./context/AuthContext";
import { chatPath, directRoomId } from "./lib/directRoom";
import { useOwnPicture } from "./lib/ownPicture";
import { pictureSrc } from "./lib/picture";
import { isWebUrl } from "./lib/safeUrl";
import { useEscapeClose } from "./useEscapeClose";
import { useGlobalSearch } from "./useGlobalSearch";
import NotificationsMenu from "./NotificationsMenu";
import { optionId, ResultGroup, type ResultOption } from "./searchResultList";
import { CloseIcon, MenuIcon, SearchIcon } from "./navbarIcons";
import { useOutsidePress } from "./useOutsidePress";
import type { OrgResult, PersonResult, RoomResult } from "./searchResults";
import "./Navbar.css";
import { useKnownNames, useMeetPeople } from "./chat/knownPeople";

/**
 * The handler is optional: without it the profile entry still folds the menu and does nothing
 * more.
 */
export interface NavbarProps {
  onProfileClick?: () => void;
}

const DEFAULT_PROFILE_PICTURE = "/assets/default-profile.png";

/**
 * The session picture is an address (the identity provider's, or a file of the site root) or,
 * once edited, picture data. Anything else falls back to the default picture.
 */
function profilePictureSrc(picture: string | null | undefined): string {
  // Null, undefined and blank text all become "", which selects the default picture in the next
  // step.
  const value = (picture ?? "").trim();
  if (!value) return DEFAULT_PROFILE_PICTURE;
  // A single leading slash is a path on this site, but "//host.example/a.png" would load from
  // another host, so it is excluded here. It fails the two patterns below as well and ends at the
  // default picture.
  if (value.startsWith("data:") || isWebUrl(value) || (value.startsWith("/") && !value.startsWith("//")))
    return value;
  // A bare file name such as "me.png" becomes "/me.png", because without the slash it would
  // resolve against the current route, for instance below /chat.
  if (/^[\w.-]+\.(png|jpe?g|gif|svg|webp)$/i.test(value)) return `/${value}`;
  // Base64 has no dot, colon or bracket, so file names and text like "javascript:alert(1)" cannot
  // pass as picture data. "QUJDRA==" does, and `pictureSrc` turns it into a data address.
  if (/^[A-Za-z0-9+/=\s]+$/.test(value)) return pictureSrc(value);
  return DEFAULT_PROFILE_PICTURE;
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

  const joinRoom = useJoinRoom();
  const [resultsOpen, setResultsOpen] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [searchOpen, setSearchOpen] = useState(false);
  const searchArea = useRef<HTMLDivElement>(null);
  const searchField = useRef<HTMLInputElement>(null);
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

  // A choice is done with its query: the next search starts from an empty box, not "cargen".
  const closeAfterChoice = () => {
    setResultsOpen(false);
    setQuery("");
  };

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
    closeAfterChoice();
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
    closeAfterChoice();
  };

  const chooseOrg = (org: OrgResult) => {
    closeAfterChoice();
    // Only web addresses may open a window; anything else is treated as no address.
    if (org.url && isWebUrl(org.url)) window.open(org.url, "_blank", "noopener,noreferrer");
    else void navigate(`/org/${encodeURIComponent(org.id)}`);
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
        // As a combobox's popup does, the list closes once the focus has left the search, by
        // Tab as much as by a press elsewhere.
        onBlur={(event) => {
          if (!searchArea.current?.contains(event.relatedTarget as Node | null)) setResultsOpen(false);
        }}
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
          // Not a Tab stop even when it scrolls: the choice is made from the box with the arrow
          // keys, and Tab leaves the search.
          <div className="navbar-results" tabIndex={-1}>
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

      <NotificationsMenu onOpened={fold} />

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
