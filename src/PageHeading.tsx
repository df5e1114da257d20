// The level-one heading of each signed-in page, for screen readers and heading navigation. Pages
// that show a title of their own (protected data, room creation) carry their own level-one
// heading; for the others the shell names the page out of sight. A path with no page keeps its
// content area empty.
import { matchPath, useLocation } from "react-router";

const PAGE_NAMES: Array<[path: string, name: string | null]> = [
  ["/", "Chat"],
  ["/chat", "Chat"],
  ["/chat/:roomId", "Chat"],
  ["/privacy", "Privacy and support"],
  ["/create-room", null],
  ["/events", "Events"],
  ["/feed", "Feed"],
  ["/navbar", "Navigation"],
  ["/room/:roomId", "Room"],
  ["/video", "Videos"],
  ["/explore", "Explore rooms"],
  ["/tdf", null],
  ["/apichat", "Image generation"],
  ["/ballot", "Petitions"],
];

export default function PageHeading() {
  const { pathname } = useLocation();
  const found = PAGE_NAMES.find(([path]) => matchPath(path, pathname));
  const name = found?.[1];
  if (!name) return null;
  return <h1 className="visually-hidden">{name}</h1>;
}
