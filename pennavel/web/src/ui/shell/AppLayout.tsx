/*
 * Frames the routed pages: the header stays while the matched child fills the Outlet.
 */
import { Outlet } from "react-router";
import { Header } from "./Header";
import "./app.css";

export function AppLayout() {
  return (
    <>
      <Header />
      <main className="app-main">
        <div className="app-container">
          <Outlet />
        </div>
      </main>
    </>
  );
}
