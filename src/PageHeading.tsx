// The level-one heading and the document title of each signed-in page, for screen readers,
// heading navigation, tabs and history. Pages that show a title of their own (protected data,
// room creation) carry their own level-one heading; for the others the shell names the page out
// of sight. A path with no page keeps its content area empty and the site's own title.
import { useEffect } from "react";
import { matchPath, useLocation } from "react-router";
import { setPageTitle } from "./tabTitle";

export const SITE_TITLE = "Vornel Secure Messaging";

/** A page's document title: its name, then the site's. */
export const pageTitle = (name: string) => `${name} — Vornel`;

interface PageNames {
  /** The hidden level-one heading, where the page has none of its own. */
  heading: string | null;
  /** The document title's page name; null where the page sets its own (an open room). */
  title: string | null;
}

const PAGE_NAMES: Array<[path: string, names: PageNames]> = [
  ["/", { heading: "Chat", title: "Chat" }],
  ["/chat", { heading: "Chat", title: "Chat" }],
  // An open room or conversation is titled by its own name, which only the room view knows.
  ["/chat/:roomId", { heading: "Chat", title: null }],
  ["/privacy", { heading: "Privacy and support", title: "Privacy and support" }],
  ["/create-room", { heading: null, title: "Create room" }],
  ["/events", { heading: "Events", title: "Events" }],
  ["/feed", { heading: "Feed", title: "Feed" }],
  ["/navbar", { heading: "Navigation", title: "Navigation" }],
  ["/room/:roomId", { heading: "Room", title: "Room" }],
  ["/video", { heading: "Videos", title: "Videos" }],
  ["/explore", { heading: "Explore rooms", title: "Explore rooms" }],
  ["/tdf", { heading: null, title: "Protected data" }],
  ["/apichat", { heading: "Image generation", title: "Image generation" }],
  ["/ballot", { heading: "Petitions", title: "Petitions" }],
];

export default function PageHeading() {
  const { pathname } = useLocation();
  const names = PAGE_NAMES.find(([path]) => matchPath(path, pathname))?.[1];
  const heading = names?.heading;
  const title = !names ? SITE_TITLE : names.title === null ? null : pageTitle(names.title);
  useEffect(() => {
    if (title !== null) setPageTitle(title);
  }, [title]);
  if (!heading) return null;
  return <h1 className="visually-hidden">{heading}</h1>;
}
