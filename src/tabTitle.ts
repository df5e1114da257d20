// The tab's title: the page's own name and, while the tab is hidden, how many rooms have
// something new before it ("(2) general — Vornel"), so a member looking at another tab sees
// that something arrived. One title for the document, so one writer for it.
let base = typeof document === "undefined" ? "" : document.title;
let unreadRooms = 0;

function write() {
  document.title = unreadRooms > 0 && document.hidden ? `(${unreadRooms}) ${base}` : base;
}

/** The page's own title, as its heading names it. */
export function setPageTitle(title: string) {
  base = title;
  write();
}

/** How many rooms have unread messages; shown only while the tab is hidden. */
export function setUnreadRooms(count: number) {
  unreadRooms = count;
  write();
}

if (typeof document !== "undefined") document.addEventListener("visibilitychange", write);
