// Hostile input from the server and from other members, fed to every screen that shows it: the
// page must stay mounted, the navigation bar with it, and the well-formed records must show.
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import AppRoutes from "./AppRoutes";
import { settings } from "./lib/settings";
import { FakeKeycloak } from "./testing/fakeKeycloak";
import { installFakeNetwork, json, type FakeNetwork, type SentRequest } from "./testing/fakeNetwork";
import { FakeSocket } from "./testing/fakeSocket";
import { fakeTdf } from "./testing/fakeTdf";
import { signedIn } from "./testing/session";

/**
 * Turns n into an ISO timestamp n seconds after 10:00:00 UTC on 1 May 2024 (months count from 0,
 * so 4 is May). The hostile contents take at(1) to at(16) and the good message at(59), so the good
 * one is the latest.
 */
const at = (n: number) => new Date(Date.UTC(2024, 4, 1, 10, 0, n)).toISOString();
const BIG_TEXT = "w".repeat(200 * 1024);
/**
 * 614,400 characters, above the 512 * 1024 = 524,288 bound that the image checks below use, so a
 * picture drawn from it would fail them.
 */
const HUGE_PICTURE = "A".repeat(600 * 1024);

/** Contents another member can post: every one of them must leave the room view standing. */
const HOSTILE_CONTENTS: unknown[] = [
  '{"uuid":"c2","text":"boom","attachments":[null]}',
  { text: { nested: "object" } },
  { text: "attachments not a list", attachments: "x" },
  { text: "wrong-typed attachments", attachments: [null, 3, "a", [], { mimeType: {}, data: 5 }] },
  "[1,2,3]",
  "42",
  "null",
  null,
  17,
  [1, 2],
  '{"__proto__":{"text":"polluted","attachments":[null]},"text":"proto keys"}',
  JSON.stringify({
    text: "a thousand attachments",
    attachments: Array.from({ length: 1000 }, () => ({ mimeType: "text/plain", data: "AA==" })),
  }),
  JSON.stringify({ text: BIG_TEXT }),
  JSON.stringify({
    text: "quoted type",
    attachments: [{ mimeType: 'image/png" onerror="alert(1)', data: "AA==" }],
  }),
  "TDF-this-is-no-container",
  "TDFAAAA",
];

/** Whole records that are not what they should be, then the hostile contents from "mallory". */
const HOSTILE_MESSAGES: unknown[] = [
  null,
  7,
  "a string",
  [{ sender: "mallory" }],
  { sender: { id: 1 }, timestamp: ["t"], content: "odd fields", content_uuid: 9 },
  ...HOSTILE_CONTENTS.map((content, i) => ({
    sender: "mallory",
    timestamp: at(i + 1),
    content,
    content_uuid: `h${i}`,
  })),
];

/**
 * The well-formed record whose text shows that the hostile ones before it did not stop the list.
 * It carries its roomId so that the same object serves as a history entry and, unchanged, as a
 * live frame.
 */
const GOOD_MESSAGE = {
  sender: "bob",
  timestamp: at(59),
  content: JSON.stringify({ uuid: "g1", text: "the good message" }),
  content_uuid: "g1",
  roomId: "r1",
};

/**
 * One entry is built with JSON.parse because that makes "__proto__" an ordinary own key, as parsed
 * server data would have it; in an object literal the same key would set the prototype instead.
 */
const HOSTILE_PEOPLE: unknown[] = [
  null,
  5,
  { uuid: { id: 1 }, display_name: "object id" },
  { uuid: "p-obj", display_name: { evil: true }, name: ["x"], picture: 12 },
  { uuid: "p-huge", display_name: "Huge Picture", picture: HUGE_PICTURE },
  JSON.parse('{"__proto__":{"uuid":"polluted"},"uuid":"p-proto","display_name":"Proto Person"}'),
  { uuid: "p-good", display_name: "Good Person" },
];

/**
 * Served both as the member's own rooms and as the answer to "GET /rooms". Only the last entry has
 * a text id together with a text name, so that is the one the chat page case looks for.
 */
const HOSTILE_ROOMS: unknown[] = [
  null,
  "room",
  { id: { x: 1 }, name: "object id" },
  { id: "r-obj", name: { evil: true }, is_public: "yes", admins: "all", picture: HUGE_PICTURE },
  { id: "r-good", name: "Good Room", is_public: true },
];

const HOSTILE_NOTIFICATIONS: unknown[] = [
  null,
  { type: "room_invite", room_name: "no id" },
  { id: { x: 1 }, type: "room_invite" },
  { id: 2, type: { evil: true }, room_id: ["r"], room_name: { x: 1 } },
  { id: 3, type: "room_invite", room_id: "r-good", room_name: "Good Invite" },
];

type Answers = Record<string, unknown>;

/**
 * Gives the common requests a well-formed default, then lets the case replace it: the spread comes
 * last, so a case's "GET /people" wins over the empty list.
 */
function network(answers: Answers) {
  const routes: Answers = {
    "GET /rooms/r1": { id: "r1", name: "Room One", is_public: true, admins: ["me"] },
    "GET /user/rooms": { rooms: [{ id: "r1", name: "Room One" }] },
    "GET /people": { people: [] },
    "GET /rooms/r1/messages": { messages: [] },
    "GET /notifications": { notifications: [] },
    "GET /rooms": [],
    "GET /orgs": { orgs: [] },
    ...answers,
  };
  return installFakeNetwork().answerAll((request: SentRequest) => {
    // The two feeds are matched by their whole address, before the request is cut down to the
    // method and path that the table is keyed by.
    if (request.url === settings.eventsFeedUrl) return json(answers.events ?? []);
    if (request.url === settings.videoFeedUrl) return json(answers.videos ?? { feed: [] });
    const path = new URL(request.url).pathname;
    // The trailing slash keeps "GET /profile" out of this branch. That request goes to the table,
    // so the profile editor case can answer it apart from the profiles read by id.
    if (path.startsWith("/profile/")) return json(answers["GET /profile/*"] ?? { display_name: "Someone" });
    const answer = routes[`${request.method} ${path}`];
    // A request nobody listed gets an empty object rather than a failure, so a case names only the
    // answers it cares about. A null in the table is still sent as null, because only undefined
    // counts as unlisted.
    return answer === undefined ? json({}) : json(answer);
  });
}

function shell(path: string, ws: FakeSocket) {
  const keycloak = new FakeKeycloak();
  // The subject "me" is the same id that the default answer for room r1 lists under admins, so the
  // signed-in member is an admin there.
  keycloak.signIn("token-1", { sub: "me", preferred_username: "me", email: "me@example.org" });
  // The signed-in application brings its own browser router: the test sets the page address.
  window.history.replaceState(null, "", path);
  return render(
    signedIn(<AppRoutes />, {
      keycloak: keycloak.asKeycloak(),
      tdfClient: fakeTdf,
      ws,
      session: { userProfile: { name: "Me", picture: "", roles: [] } },
    }),
  );
}

/**
 * A function rather than a stored element, so each call looks the list up again and throws if it
 * is not on the page at that moment.
 */
const messages = () => screen.getByRole("list", { name: "Messages" });

interface Case {
  name: string;
  path: string;
  answers?: Answers;
  /** What a member or the socket does once the page is up. */
  act?: (ws: FakeSocket, net: FakeNetwork) => Promise<void>;
  /**
   * Waits for the well-formed records and checks them; a rejected promise fails the case.
   */
  shows: () => Promise<void>;
}

// The signed-in part is loaded on demand: load it once here, so the first case does not spend its
// wait for the bar on compiling that module graph.
beforeAll(async () => {
  await import("./SignedInApp");
});
beforeEach(() => {
  // A new factory gives each test an empty database, so records stored by one case cannot appear
  // in the next. It is assigned directly, so the next test's assignment replaces it, not the
  // clean-up below.
  globalThis.indexedDB = new IDBFactory();
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "debug").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Every case mixes well-formed data into the hostile answers or frames and looks for it in shows.
 * The checks common to all pages, the bar and the absence of the failure text, are in the test
 * body, so a new case adds only its own.
 */
const CASES: Case[] = [
  {
    name: "room view: a history of hostile records",
    path: "/chat/r1",
    answers: { "GET /rooms/r1/messages": { messages: [...HOSTILE_MESSAGES, GOOD_MESSAGE] } },
    // Only the good message is waited for. The other records belong to the same history answer, so
    // once it is drawn they are looked up without waiting.
    shows: async () => {
      expect(await within(messages()).findByText("the good message")).toBeVisible();
      const list = messages();
      expect(within(list).getByText("boom")).toBeVisible();
      expect(within(list).getByText("proto keys")).toBeVisible();
      // A long text is drawn 20,000 characters at a time.
      expect(within(list).getByText(`${BIG_TEXT.slice(0, 20_000)}…`, { exact: false })).toBeInTheDocument();
      // At most 20 attachments are drawn; the rest are counted.
      const many = within(list).getByText("a thousand attachments").closest("li") as HTMLElement;
      // 1000 attachments less the 20 drawn leaves the 980 of the next check.
      expect(many.querySelectorAll(".attachment-file")).toHaveLength(20);
      expect(within(many).getByText("+980 more")).toBeVisible();
      // The quoted type cannot leave its data address; not an image of that type, only bytes.
      const quoted = within(list).getByText("quoted type").closest("li") as HTMLElement;
      expect(quoted.querySelector("img")).toBeNull();
      // The data "AA==" is base64 for a single byte, which is the size the link's name must give.
      const saved = within(quoted).getByRole("link", { name: "Download file, 1 byte" });
      expect(saved.getAttribute("href")).toBe("data:application/octet-stream;base64,AA==");
      expect(saved.getAttribute("download")).toBe("attachment.bin");
      // The count is exact: one more record ending as this text fails the case just as one fewer
      // does.
      expect(within(list).getAllByText("[Error processing message]")).toHaveLength(2);
    },
  },
  {
    name: "room view: hostile records arriving live",
    path: "/chat/r1",
    act: async (ws, net) => {
      // Live frames go in once the history is shown, so its load cannot replace them.
      await screen.findByRole("textbox", { name: "Message" });
      // Exactly one history request must have gone out. The wait for the network to settle comes
      // after it, since settling before the request was sent would prove nothing.
      await waitFor(() => expect(net.find("GET", "/rooms/r1/messages")).toHaveLength(1));
      await net.settled();
      act(() => {
        ws.push("not json at all");
        // Object records get the open room's id; null, 7 and "a string" go in bare. The array
        // record passes the object test too, so its spread turns it into an object with the keys
        // "0" and roomId.
        for (const record of HOSTILE_MESSAGES)
          ws.push(typeof record === "object" && record ? { ...record, roomId: "r1" } : record);
        ws.push({ type: "message_edit", roomId: "r1", message_id: { x: 1 }, content: null });
        // "h0" is the first hostile content, the one reading "boom". Its content is edited here to
        // a list, so this case, unlike the history one, does not look for that text.
        ws.push({ type: "message_edit", roomId: "r1", message_id: "h0", content: [1, 2] });
        ws.push({ type: "message_delete", roomId: "r1" });
        // Pushed last, so seeing it means that none of the frames before it stopped the handling
        // of later ones.
        ws.push(GOOD_MESSAGE);
      });
    },
    shows: async () => {
      expect(await within(messages()).findByText("the good message")).toBeVisible();
      expect(within(messages()).getByText("proto keys")).toBeVisible();
      expect(within(messages()).getByText("+980 more")).toBeVisible();
    },
  },
  {
    name: "chat page: hostile people and rooms",
    path: "/chat",
    answers: {
      "GET /people": { people: HOSTILE_PEOPLE },
      "GET /user/rooms": { rooms: [...HOSTILE_ROOMS, { id: "me_p-huge" }] },
      "GET /profile/*": { display_name: { evil: true }, picture: HUGE_PICTURE },
    },
    // The room "me_p-huge" has no name, and the profile answer's display name is an object. The
    // panel must still show "Huge Picture", the name that the people list holds for p-huge.
    shows: async () => {
      const panel = screen.getByRole("navigation", { name: "Conversations" });
      expect(await within(panel).findByText("Good Room")).toBeVisible();
      const main = screen.getByRole("region", { name: "Chat" });
      expect(await within(main).findByText("Good Person")).toBeVisible();
      // A picture over 512 KB is not decoded where people and rooms are listed.
      const huge = (await within(panel).findByText("Huge Picture")).closest("button") as HTMLElement;
      expect(within(huge).queryByRole("img")).toBeNull();
      // Text is matched as a whole, so "H" finds the initial drawn in place of the picture and not
      // the name beside it.
      expect(within(huge).getByText("H")).toBeVisible();
      // Covers every image on the page, not just those in the panel, so an oversized picture drawn
      // anywhere fails the case.
      for (const image of document.querySelectorAll("img")) expect(image.src.length).toBeLessThan(512 * 1024);
    },
  },
  {
    name: "navigation bar: hostile search answers",
    path: "/privacy",
    answers: {
      "GET /people": {
        people: [
          ...HOSTILE_PEOPLE,
          { uuid: "p-goody", display_name: "Goody Two" },
          { uuid: "p-goody-huge", display_name: "Goody Huge", picture: HUGE_PICTURE },
        ],
      },
      "GET /rooms": [...HOSTILE_ROOMS, { id: "r-goody", name: "Goody Room" }],
      "GET /orgs": [null, { id: {}, name: 5 }, { slug: "goody-org", url: { x: 1 } }],
    },
    // What is typed does not change the fake answers, since network looks only at the method and
    // path. The same people, rooms and organisations come back for each search.
    act: async () => {
      await userEvent.type(screen.getByRole("combobox", { name: "Search" }), "good");
    },
    shows: async () => {
      // The list gives way to "Searching…" while the search is out: the one with the answer.
      const results = await waitFor(() => {
        const list = screen.getByRole("listbox", { name: "Search results" });
        // Throws while the answer is missing, which makes waitFor try again; the list returned is
        // therefore the one that holds the results.
        within(list).getByText("Goody Two");
        return list;
      });
      expect(within(results).getByText("Goody Two")).toBeVisible();
      expect(within(results).getByText("Goody Room")).toBeVisible();
      // This organisation has no name and its url is an object, so its slug is the text to show.
      // The slug may appear more than once, hence the first match.
      expect(within(results).getAllByText("goody-org")[0]).toBeVisible();
      expect(within(results).getByText("Good Person")).toBeVisible();
      // The person with a picture over 512 KB shows an initial instead.
      expect(
        within(results).getByText("Goody Huge").closest("[role=option]")?.querySelector("img"),
      ).toBeNull();
      // Images hidden from the accessibility tree are included, because a decorative picture would
      // otherwise escape the size check.
      for (const image of within(results).queryAllByRole("img", { hidden: true }))
        expect((image as HTMLImageElement).src.length).toBeLessThan(512 * 1024);
    },
  },
  {
    name: "navigation bar: hostile notifications, loaded and live",
    path: "/privacy",
    answers: { "GET /notifications": { notifications: HOSTILE_NOTIFICATIONS } },
    act: async (ws) => {
      await userEvent.click(screen.getByRole("button", { name: /^Notifications/ }));
      // The loaded list must be on screen before the live frames go in, so that the case covers
      // both ways a notification arrives.
      await screen.findByText("Good Invite");
      act(() => {
        ws.push({ type: "notification", notification: null });
        ws.push({ type: "notification", notification: { id: [], type: {} } });
        ws.push({ type: "notification", notification: { id: 9, type: { x: 1 }, room_name: {} } });
        ws.push({
          type: "notification",
          notification: { id: 10, type: "room_invite", room_name: "Live Invite" },
        });
      });
    },
    // "Good Invite" is looked up again because the malformed live frames must not have removed
    // what was loaded.
    shows: async () => {
      const list = screen.getByRole("region", { name: "Notifications list" });
      expect(within(list).getByText("Good Invite")).toBeVisible();
      expect(await within(list).findByText("Live Invite")).toBeVisible();
    },
  },
  {
    name: "profile editor: a hostile stored profile",
    path: "/privacy",
    answers: {
      "GET /profile": JSON.parse(
        '{"name":{"evil":true},"bio":["x"],"picture":5,"city":"Goodtown","__proto__":{"street":"polluted"}}',
      ),
    },
    act: async () => {
      await userEvent.click(screen.getByRole("button", { name: "Profile" }));
    },
    // City is the one field with a usable value. The name is an object and must leave its input
    // empty, and the street exists only under the "__proto__" key, so showing "polluted" would
    // mean that key had been merged into the profile.
    shows: async () => {
      expect(await screen.findByLabelText("City")).toHaveValue("Goodtown");
      expect(screen.getByLabelText("Full Name")).toHaveValue("");
      expect(screen.getByLabelText("Street Address")).toHaveValue("");
      expect(screen.getByRole("heading", { name: "User Profile" })).toBeVisible();
    },
  },
  {
    name: "events page: a hostile feed",
    path: "/events",
    answers: {
      events: [
        null,
        5,
        { name: { evil: true }, startDate: { x: 1 } },
        { name: ["x"], startDate: new Date().toISOString(), location: "not an object", imageUrl: 7 },
        JSON.parse(
          `{"__proto__":{"name":"polluted"},"name":"Good Event","startDate":"${new Date().toISOString()}"}`,
        ),
      ],
    },
    // The good event's startDate is taken from the clock when this table is built, so the case
    // does not depend on a fixed day.
    shows: async () => {
      expect(await screen.findByText("Good Event")).toBeVisible();
    },
  },
  {
    name: "video page: a hostile feed",
    path: "/video",
    answers: {
      videos: {
        feed: [
          null,
          { post: "x" },
          {
            post: {
              author: { display_name: { evil: true }, avatar: 5 },
              record: { text: [] },
              embed: { playlist: 7 },
            },
          },
          { post: { author: { display_name: "Good Author" }, record: { text: "Good clip" } } },
        ],
      },
    },
    // The good post has no embed at all, so its text and author must show without one.
    shows: async () => {
      expect(await screen.findByText("Good clip")).toBeVisible();
      expect(screen.getByText("Good Author")).toBeVisible();
    },
  },
];

describe("hostile records", () => {
  // The shell loads the signed-in application on demand; compiling it here once keeps that
  // first load out of the first case's wait for the bar.
  beforeAll(async () => {
    await import("./SignedInApp");
  });

  // The case's act is renamed to step because act is already the testing library's function here.
  // The network is installed before the shell is rendered, so that the first requests already meet
  // the fake answers.
  it.each(CASES)("$name", async ({ path, answers, act: step, shows }) => {
    const net = network(answers ?? {});
    const ws = new FakeSocket();
    shell(path, ws);
    // The signed-in application is loaded on demand.
    await screen.findAllByRole("navigation");
    await step?.(ws, net);
    await shows();
    // The page is still mounted with the bar above it.
    expect(screen.getByRole("img", { name: "Vornel logo" })).toBeVisible();
    expect(screen.queryByText("This page could not be shown")).toBeNull();
  });
});
