// The signed-in application: the router, the navigation bar over the page the route table gives,
// and the profile dialog. Loaded on demand, so a visitor's first load carries none of it (the
// loading screen and the promotional page need no router).
import { lazy, Suspense, useEffect, useRef, useState, type MouseEvent } from "react";
import { BrowserRouter, Route, Routes } from "react-router";
import { QueryClientProvider, useQueryClient } from "@tanstack/react-query";
import { useAuth } from "./context/AuthContext";
import { createQueryClient } from "./lib/queryClient";
import Navbar from "./Navbar";
import Profile from "./Profile";
import Events from "./Events";
import TDF from "./TDF";
import VideoFeed from "./VideoFeed";
import APIChat from "./APIChat";
import Privacy from "./Privacy";
import Ballot from "./Ballot";
import Feed from "./Feed";
import PageHeading from "./PageHeading";
import ConnectionNotice from "./components/ConnectionNotice";
import PageBoundary from "./components/PageBoundary";
import SessionEnded from "./components/SessionEnded";
import ChatPage from "./chat/ChatPage";
import CreateRoom from "./chat/CreateRoom";
import ExploreRooms from "./chat/ExploreRooms";
import Room from "./chat/Room";

const ignoreRoomSelect = () => {};

// The query devtools, in development only: a build leaves the import out altogether (the flag is
// fixed at build time), and the tests draw the pages as members see them.
const QueryDevtools =
  import.meta.env.DEV && import.meta.env.MODE !== "test"
    ? lazy(() =>
        import("@tanstack/react-query-devtools").then((module) => ({ default: module.ReactQueryDevtools })),
      )
    : null;

const MAIN_ID = "main-content";

/** Moves the focus past the bar to the page itself, without touching the address. */
function skipToMain(event: MouseEvent<HTMLAnchorElement>) {
  const main = document.getElementById(MAIN_ID);
  if (!main) return;
  event.preventDefault();
  main.focus();
}

export default function SignedInApp() {
  // One server-state cache per signed-in session: it goes with the session.
  const [queryClient] = useState(createQueryClient);
  return (
    <QueryClientProvider client={queryClient}>
      <BrowserRouter>
        <SignedInLayout />
      </BrowserRouter>
      {QueryDevtools && (
        <Suspense fallback={null}>
          <QueryDevtools initialIsOpen={false} />
        </Suspense>
      )}
    </QueryClientProvider>
  );
}

/**
 * Once the member has signed in again over an ended session, every screen reads again what it
 * shows: what failed or went unasked while the session was down is asked for now.
 */
function useReadAgainAfterSessionEnded(sessionEnded: boolean) {
  const queryClient = useQueryClient();
  const wasEnded = useRef(sessionEnded);
  useEffect(() => {
    if (wasEnded.current && !sessionEnded) void queryClient.invalidateQueries();
    wasEnded.current = sessionEnded;
  }, [queryClient, sessionEnded]);
}

function SignedInLayout() {
  const { sessionEnded } = useAuth();
  useReadAgainAfterSessionEnded(sessionEnded);
  return (
    <>
      {/* An ended session leaves the page as it was, behind its notice and out of reach. */}
      <SignedInPage inert={sessionEnded} />
      {sessionEnded && <SessionEnded />}
    </>
  );
}

function SignedInPage({ inert }: { inert: boolean }) {
  const [profileOpen, setProfileOpen] = useState(false);
  const openProfile = () => setProfileOpen(true);
  return (
    <div className="fullpage" inert={inert}>
      <a className="skip-link" href={`#${MAIN_ID}`} onClick={skipToMain}>
        Skip to main content
      </a>
      <Navbar onProfileClick={openProfile} />
      <ConnectionNotice />
      <main id={MAIN_ID} className="app-content" tabIndex={-1}>
        <PageHeading />
        {/* Whole-path matches only, and no fallback: other paths leave the content area empty. */}
        <PageBoundary>
          <Routes>
            <Route path="/" element={<ChatPage />} />
            <Route path="/privacy" element={<Privacy />} />
            <Route path="/chat" element={<ChatPage />} />
            <Route path="/chat/:roomId" element={<ChatPage />} />
            <Route path="/create-room" element={<CreateRoom />} />
            <Route path="/events" element={<Events />} />
            <Route path="/feed" element={<Feed />} />
            <Route path="/navbar" element={<Navbar onProfileClick={openProfile} />} />
            {/* The room view without a room: the segment is declared but not passed on. */}
            <Route path="/room/:roomId" element={<Room roomId="" />} />
            <Route path="/video" element={<VideoFeed />} />
            <Route path="/explore" element={<ExploreRooms onRoomSelect={ignoreRoomSelect} />} />
            <Route path="/tdf" element={<TDF />} />
            <Route path="/apichat" element={<APIChat />} />
            <Route path="/ballot" element={<Ballot />} />
          </Routes>
        </PageBoundary>
      </main>
      {profileOpen && (
        <PageBoundary>
          <Profile isModal onClose={() => setProfileOpen(false)} />
        </PageBoundary>
      )}
    </div>
  );
}
