// Choice of screen (loading, promotional page, signed-in application) and the route table.
import { useState } from "react";
import { Route, Routes } from "react-router";
import PageBoundary from "./components/PageBoundary";
import { useAuth } from "./context/AuthContext";
import Promo from "./Promo";
import Navbar from "./Navbar";
import Profile from "./Profile";
import Events from "./Events";
import TDF from "./TDF";
import VideoFeed from "./VideoFeed";
import APIChat from "./APIChat";
import Privacy from "./Privacy";
import Ballot from "./Ballot";
import Feed from "./Feed";
import ChatPage from "./chat/ChatPage";
import CreateRoom from "./chat/CreateRoom";
import ExploreRooms from "./chat/ExploreRooms";
import Room from "./chat/Room";

function LoadingScreen() {
  return (
    <div className="promo-shell">
      <section className="promo-hero">
        <div className="promo-hero-text">
          <p className="promo-kicker">Vornel Secure Messaging</p>
          <h1>Establishing secure session</h1>
          <p className="promo-lead">Validating credentials and policy for mission access.</p>
        </div>
      </section>
    </div>
  );
}

const ignoreRoomSelect = () => {};

export default function AppRoutes() {
  const { isLoading, isAuthenticated } = useAuth();
  const [profileOpen, setProfileOpen] = useState(false);
  const openProfile = () => setProfileOpen(true);

  if (isLoading) return <LoadingScreen />;
  if (!isAuthenticated) return <Promo />;

  return (
    <div className="fullpage">
      <Navbar onProfileClick={openProfile} />
      <main className="app-content">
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
