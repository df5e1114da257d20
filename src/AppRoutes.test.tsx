/*
 * Checks which screen AppRoutes draws for a page address and a session, and which page the
 * signed-in part then puts under the bar. The child pages, the bar and the profile are replaced by
 * stubs that print their name or the props they got, so the assertions read plain text and roles.
 * Each case goes through show, which sets the address and hands a made-up session to the auth
 * context; signed-in cases go through showSignedIn, which also waits for the bar. Window history
 * and the loaded chunk are shared by the cases.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Link, useParams } from "react-router";
import AppRoutes from "./AppRoutes";
import { AuthContext, defaultAuthContext, type AuthContextValue } from "./context/AuthContext";

// The pages are stand-ins here: this suite is about which page the shell picks.
function page(name: string) {
  // Builds a mock module whose text includes the room taken from the route: /chat/r1 gives "chat
  // page (r1)", while a route without that parameter gives just "chat page".
  return {
    default: function Page() {
      const params = useParams();
      return <p>{`${name} page${params.roomId ? ` (${params.roomId})` : ""}`}</p>;
    },
  };
}
vi.mock("./chat/ChatPage", () => page("chat"));
vi.mock("./chat/CreateRoom", () => page("create-room"));
// This stub also supplies the text found in the signed-out privacy case, so both ways to the
// privacy page depend on it.
vi.mock("./Privacy", () => page("privacy"));
vi.mock("./Events", () => page("events"));
vi.mock("./Feed", () => page("feed"));
vi.mock("./VideoFeed", () => page("video"));
vi.mock("./TDF", () => page("tdf"));
vi.mock("./APIChat", () => page("apichat"));
vi.mock("./Ballot", () => page("ballot"));
// The quotes make the exact roomId prop visible in the text, even when it is empty.
vi.mock("./chat/Room", () => ({
  default: ({ roomId }: { roomId: string }) => <p>{`room view for "${roomId}"`}</p>,
}));
vi.mock("./chat/ExploreRooms", () => ({
  default: ({ onRoomSelect }: { onRoomSelect?: (roomId: string) => void }) => (
    <button onClick={() => onRoomSelect?.("r1")}>explore page: pick r1</button>
  ),
}));
// The nav element gives the role that showSignedIn waits for, and Link works only inside a router,
// so the bar must be drawn within one.
vi.mock("./Navbar", () => ({
  default: ({ onProfileClick }: { onProfileClick?: () => void }) => (
    <nav>
      <button onClick={onProfileClick}>Profile</button>
      <Link to="/feed">to feed</Link>
    </nav>
  ),
}));
// The label shows whether isModal was passed, which lets a case tell the dialog from the page.
vi.mock("./Profile", () => ({
  default: ({ isModal, onClose }: { isModal?: boolean; onClose?: () => void }) => (
    <div role="dialog" aria-label={isModal ? "profile dialog" : "profile page"}>
      <button onClick={onClose}>Close</button>
    </div>
  ),
}));

// The signed-in application brings its own browser router, so the tests set the page address.
function show(path: string, session: Partial<AuthContextValue>) {
  // Must come before render: replaceState fires no popstate event, so a tree already on screen
  // would not be told of the new address.
  window.history.replaceState(null, "", path);
  render(
    <AuthContext.Provider value={{ ...defaultAuthContext, ...session }}>
      <AppRoutes />
    </AuthContext.Provider>,
  );
}

const signedIn = { isLoading: false, isAuthenticated: true };

/** The signed-in application is loaded on demand: the bar shows once it is in. */
async function showSignedIn(path: string) {
  show(path, signedIn);
  // The findAll form is needed because /navbar draws two bars, and findByRole rejects when several
  // elements match.
  await screen.findAllByRole("navigation");
}

// The signed-in part is compiled once before the cases, so its first transform is not paid for
// inside the first case's wait for the bar.
beforeAll(async () => {
  await import("./SignedInApp");
});

describe("screen choice", () => {
  it.each(["/", "/privacy", "/chat/r1", "/nowhere"])(
    "shows the loading screen at %s while the session starts",
    (path) => {
      show(path, { isLoading: true, isAuthenticated: false });
      expect(screen.getByRole("heading", { name: "Establishing secure session" })).toBeInTheDocument();
      expect(screen.getByText("Vornel Secure Messaging")).toBeInTheDocument();
      expect(screen.getByText("Validating credentials and policy for mission access.")).toBeInTheDocument();
      // The promotional page has a Sign In button and the stub bar a Profile button, so finding no
      // button rules out both.
      expect(screen.queryByRole("button")).toBeNull();
    },
  );

  it.each(["/", "/events", "/chat/r1", "/org/acme"])(
    "shows the promotional page at %s when signed out",
    (path) => {
      show(path, { isLoading: false, isAuthenticated: false });
      expect(screen.getByRole("button", { name: "Sign In" })).toBeInTheDocument();
      expect(screen.queryByRole("navigation")).toBeNull();
      // The page is chosen without a redirect, so the address asked for is still there after the
      // session changes.
      expect(window.location.pathname).toBe(path);
    },
  );

  it("signed out, the promotional page's link opens the privacy page in place, and Back returns", async () => {
    show("/", { isLoading: false, isAuthenticated: false });
    await userEvent.click(screen.getByRole("link", { name: "Privacy and support" }));
    expect(await screen.findByText("privacy page")).toBeInTheDocument();
    expect(screen.getByRole("heading", { level: 1, name: "Privacy and support" })).toHaveFocus();
    expect(window.location.pathname).toBe("/privacy");
    expect(screen.queryByRole("navigation")).toBeNull();
    // Going back is asynchronous, hence the awaited query after it. It lands on "/" because show
    // replaced the current entry and the link added one.
    window.history.back();
    expect(await screen.findByRole("heading", { name: /^Secure Messaging Platform/ })).toBeInTheDocument();
  });
});

describe("route table", () => {
  it.each([
    ["/", "chat page"],
    ["/chat", "chat page"],
    ["/chat/r1", "chat page (r1)"],
    ["/chat/u1_u2", "chat page (u1_u2)"],
    ["/privacy", "privacy page"],
    ["/create-room", "create-room page"],
    ["/events", "events page"],
    ["/feed", "feed page"],
    ["/video", "video page"],
    ["/explore", "explore page: pick r1"],
    ["/tdf", "tdf page"],
    ["/apichat", "apichat page"],
    ["/ballot", "ballot page"],
  ])("%s shows the %s under the bar", async (path, text) => {
    await showSignedIn(path);
    // Searching only the content area keeps text in the bar from satisfying the match.
    const content = document.querySelector(".fullpage > .app-content") as HTMLElement;
    expect(within(content).getByText(text)).toBeInTheDocument();
    expect(screen.getAllByRole("navigation")).toHaveLength(1);
  });

  // /chat/r1/extra has one segment more than the chat route with a room takes, so it matches
  // nothing, like the unknown names.
  it.each(["/org/acme", "/chat/r1/extra", "/Privacy-policy", "/unknown"])(
    "%s shows the bar over an empty content area",
    async (path) => {
      await showSignedIn(path);
      expect(screen.getByRole("navigation")).toBeInTheDocument();
      expect(document.querySelector(".app-content")).toBeEmptyDOMElement();
    },
  );

  it("/room/:roomId shows the room view without passing the room on", async () => {
    await showSignedIn("/room/r1");
    const content = document.querySelector(".app-content") as HTMLElement;
    // getByText compares the whole text, so r1 from the address appearing between the quotes would
    // fail this.
    expect(within(content).getByText('room view for ""')).toBeInTheDocument();
  });

  it("selecting a room on /explore does not change the page", async () => {
    await showSignedIn("/explore");
    await userEvent.click(screen.getByRole("button", { name: "explore page: pick r1" }));
    expect(window.location.pathname).toBe("/explore");
  });
});

describe("profile dialog", () => {
  it("either bar on /navbar opens the one dialog; only its close action clears it", async () => {
    await showSignedIn("/navbar");
    // Results come in document order, so the shell's bar is first; the next line confirms that the
    // second sits in the content area.
    const [outer, inner] = screen.getAllByRole("navigation");
    expect(inner.closest(".app-content")).not.toBeNull();
    await userEvent.click(within(inner).getByRole("button", { name: "Profile" }));
    await userEvent.click(within(outer).getByRole("button", { name: "Profile" }));
    // Both bars were clicked, so a dialog kept separately by each would give two here.
    expect(screen.getAllByRole("dialog", { name: "profile dialog" })).toHaveLength(1);
    // Changing pages keeps it open.
    await userEvent.click(within(outer).getByRole("link", { name: "to feed" }));
    expect(screen.getByText("feed page")).toBeInTheDocument();
    expect(screen.getByRole("dialog", { name: "profile dialog" })).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
