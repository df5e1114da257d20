/*
 * Drives the outbox through a rendered `Room` against a fake network, comparing what the member
 * reads in the list with what was posted and what the server stored. A rendering test first lets
 * the page finish loading, then usually replaces the handler of the post route to hold, refuse or
 * serve messages before it types them. `rows` gives the screen's side, `postedTexts` the attempts
 * and `storedTexts` the outcome, so a message shown twice, sent too early or lost shows up as a
 * difference between them. The closing table calls `readCounts` directly and renders nothing.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SessionTdf } from "../lib/tdfSession";
import { STORAGE_KEYS } from "../lib/memberData";
import { FakeKeycloak } from "../testing/fakeKeycloak";
import {
  held,
  installFakeNetwork,
  unreachable,
  type FakeNetwork,
  type SentRequest,
} from "../testing/fakeNetwork";
import { fakeTdf } from "../testing/fakeTdf";
import { roomFixture, seedRoom } from "../testing/room";
import { routed } from "../testing/router";
import { signedIn } from "../testing/session";
import { readCounts } from "./outbox";
import Room from "./Room";

/**
 * Handlers are replaced under this pattern, while sent requests are looked up by the concrete
 * path, `/rooms/r1/message`.
 */
const POST = "POST /rooms/:roomId/message";

/**
 * Defaults replace only undefined, so an explicit `tdf: null` reaches the fixture as null; the
 * case without encryption depends on that.
 */
function setup({ isPublic = true, tdf = fakeTdf }: { isPublic?: boolean; tdf?: SessionTdf | null } = {}) {
  const room = roomFixture({ name: "Room One", createdAt: "2024-05-01T10:00:00Z", isPublic, tdf });
  const { net } = room;
  const view = room.show();
  return { net, view, show: room.show, user: userEvent.setup() };
}

/** Posts answered one at a time, oldest first, when the test says. */
function oneByOne(net: FakeNetwork) {
  // First in, first out: a gate is added when a post reaches the handler, and opening it serves
  // that post.
  const gates: (() => void)[] = [];
  net.on(POST, (request: SentRequest) => {
    // Tests await `net.settled()` while this post is still unanswered, so it is marked as held
    // until its gate opens.
    request.held = true;
    return new Promise<Response>((resolve) =>
      gates.push(() => {
        request.held = false;
        resolve(net.serve(request));
      }),
    );
  });
  return {
    next: async () => {
      // With no gate waiting this only settles the network. Settling after an answer gives the
      // outbox time to post its next message, whose gate the following call needs.
      gates.shift()?.();
      await net.settled();
    },
  };
}

const box = () => screen.getByRole("textbox", { name: "Message" });
const list = () => screen.getByRole("list", { name: "Messages" });
/** Each item of the list: its text and its status, as the member reads them. */
const rows = () =>
  within(list())
    .queryAllByRole("listitem")
    .map((item) => ({
      text: item.querySelector(".message-text")?.textContent ?? "",
      status: item.querySelector(".outbox-status")?.textContent ?? "",
    }));
/**
 * `getByText` throws unless exactly one element matches, so this also fails when a message is
 * shown twice.
 */
const item = (text: string) => within(list()).getByText(text).closest("li") as HTMLElement;
/**
 * Parsed twice because the body's `content` is itself JSON text:
 * `{"content":"{\"text\":\"one\"}"}` gives "one". Failed attempts and retries are listed too, each
 * as its own entry.
 */
const postedTexts = (net: FakeNetwork) =>
  net
    .find("POST", "/rooms/r1/message")
    .map(
      (request) => (JSON.parse(JSON.parse(request.body ?? "").content as string) as { text: string }).text,
    );
const storedTexts = (net: FakeNetwork) =>
  net.store
    .history("r1", "me")
    .map((message) => (JSON.parse(String(message.content)) as { text: string }).text);

/**
 * Expects exactly one history read on this network, so call it once per `setup`, before anything
 * is typed.
 */
async function ready(net: FakeNetwork) {
  await screen.findByRole("textbox", { name: "Message" });
  await waitFor(() => expect(net.find("GET", "/rooms/r1/messages")).toHaveLength(1));
  await net.settled();
}

beforeEach(() => {
  // A new factory starts with no databases, so nothing stored there by one test is found by the
  // next.
  globalThis.indexedDB = new IDBFactory();
});
afterEach(() => {
  // Undoes the replaced console and `navigator.onLine`, which would otherwise silence errors or
  // keep later tests offline.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the outbox", () => {
  it("shows a message at once as the member's own, Sending…, and then once, as the list's record", async () => {
    const { net, user } = setup();
    await ready(net);
    // The post reaches the handler, but its answer waits for `release`, which keeps the entry in
    // its sending state for the checks below.
    const answer = held((request) => net.serve(request));
    net.on(POST, answer.respond);
    fireEvent.change(screen.getByTestId("file-chooser"), {
      target: { files: [new File([new Uint8Array([0x25, 0x50, 0x44, 0x46])], "plan.pdf")] },
    });
    await user.type(box(), "hello there{Enter}");
    // The composer is emptied while the answer is still held: the outbox entry now carries the
    // text and the file.
    expect(box()).toHaveValue("");
    expect(screen.queryByText("plan.pdf", { selector: ".file-preview-name" })).toBeNull();
    expect(rows()).toEqual([{ text: "hello there", status: "Sending…" }]);
    const sending = item("hello there");
    expect(within(sending).getByText("Me")).toBeVisible();
    expect(within(sending).getByText("plan.pdf")).toBeVisible();
    expect(within(sending).getByRole("progressbar", { name: "Sending 1 file" })).toBeVisible();

    answer.release();
    await net.settled();
    // Comparing the whole array proves the outbox entry gave way to the record; an entry left
    // behind would make a second row.
    expect(rows()).toEqual([{ text: "hello there", status: "" }]);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(within(item("hello there")).getByRole("button", { name: "Message actions" })).toBeVisible();
    expect(storedTexts(net)).toEqual(["hello there"]);
  });

  it("sends the messages one at a time, in the order written", async () => {
    const { net, user } = setup();
    await ready(net);
    const posts = oneByOne(net);
    for (const text of ["one", "two", "three"]) await user.type(box(), `${text}{Enter}`);
    await net.settled();
    // The second and third are in state "waiting" behind the first, yet the member reads the same
    // words for both states.
    expect(rows().map((row) => row.status)).toEqual(["Sending…", "Sending…", "Sending…"]);
    expect(postedTexts(net)).toEqual(["one"]);
    // Answering "one" marks it sent, and only then does the queue start "two"; "three" still has
    // no post.
    await posts.next();
    expect(postedTexts(net)).toEqual(["one", "two"]);
    await posts.next();
    await posts.next();
    expect(storedTexts(net)).toEqual(["one", "two", "three"]);
    expect(rows()).toEqual(["one", "two", "three"].map((text) => ({ text, status: "" })));
  });

  it("sends the next message once the server has taken one, while its answer's copy is still coming back", async () => {
    const { net, user } = setup();
    await ready(net);
    // The first answer's status comes at once, its body (the stored copy) only when let through.
    let releaseBody = () => {};
    let first = true;
    net.on(POST, async (request: SentRequest) => {
      // Served in full first, so the server already holds the message while its answer's body is
      // withheld.
      const served = await net.serve(request);
      if (!first) return served;
      first = false;
      const body = await served.text();
      const stream = new ReadableStream<Uint8Array>({
        // `start` runs while the stream is being constructed, so `releaseBody` is already the real
        // one when the response is returned.
        start(controller) {
          releaseBody = () => {
            controller.enqueue(new TextEncoder().encode(body));
            controller.close();
          };
        },
      });
      return new Response(stream, { status: served.status, headers: served.headers });
    });
    await user.type(box(), "a photo's worth{Enter}");
    await user.type(box(), "the line after{Enter}");
    // Must pass before `releaseBody` is called; letting the body through earlier would hide a
    // queue that waits for the whole answer.
    await waitFor(() => expect(postedTexts(net)).toEqual(["a photo's worth", "the line after"]));
    releaseBody();
    await net.settled();
    expect(storedTexts(net)).toEqual(["a photo's worth", "the line after"]);
    await waitFor(() =>
      expect(rows()).toEqual(["a photo's worth", "the line after"].map((text) => ({ text, status: "" }))),
    );
  });

  it("a failed message stays in its place with Try again; those after it wait, then follow it", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { net, user } = setup();
    await ready(net);
    net.on(POST, () => unreachable());
    await user.type(box(), "first{Enter}");
    await screen.findByText("Not sent");
    await user.type(box(), "second{Enter}");
    await net.settled();
    // `textContent` joins the label, the reason and both button names without spaces. The second
    // message is only waiting, which the posts below confirm.
    expect(rows()).toEqual([
      { text: "first", status: "Not sentMessage not sent: no connection.Try againDiscard" },
      { text: "second", status: "Sending…" },
    ]);
    expect(postedTexts(net)).toEqual(["first"]);

    net.on(POST, (request) => net.serve(request));
    // Retrying puts the entry back to waiting in its old place, so it is the first the queue
    // finds; its success then starts "second".
    await user.click(within(item("first")).getByRole("button", { name: "Try again" }));
    await net.settled();
    expect(storedTexts(net)).toEqual(["first", "second"]);
    expect(rows()).toEqual([
      { text: "first", status: "" },
      { text: "second", status: "" },
    ]);
    // Every attempt carries the message's one id.
    const ids = net.find("POST", "/rooms/r1/message").map((r) => JSON.parse(r.body ?? "").content_uuid);
    // The first two posts are the failed attempt and its retry; a third, for "second", has an id
    // of its own.
    expect(ids[0]).toBe(ids[1]);
  });

  it("Discard gives up the failed message, and the next goes", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { net, user } = setup();
    await ready(net);
    net.on(POST, () => unreachable());
    await user.type(box(), "never mind{Enter}");
    await screen.findByText("Not sent");
    // The connection is back before "this one" is written, yet it stays queued: a failed entry
    // blocks the room until it is retried or discarded.
    net.on(POST, (request) => net.serve(request));
    await user.type(box(), "this one{Enter}");
    await user.click(within(item("never mind")).getByRole("button", { name: "Discard" }));
    await net.settled();
    expect(storedTexts(net)).toEqual(["this one"]);
    expect(rows()).toEqual([{ text: "this one", status: "" }]);
  });

  it("keeps a message on its way while the member is in another room", async () => {
    const keycloak = new FakeKeycloak();
    keycloak.signIn("token-1", { sub: "me", name: "Me" });
    const createdAt = "2024-05-01T10:00:00Z";
    const net = installFakeNetwork({
      sessions: [keycloak],
      people: [{ sub: "me", name: "Me" }],
      seed: { rooms: ["r1", "r2"].map((id) => seedRoom(id, id, true, ["me"], createdAt)) },
    });
    const ws = net.connect("me");
    // Both rooms share the sign-in, the socket and the render root, so `rerender` moves the member
    // between them without a reload.
    const ui = (roomId: string) =>
      routed(signedIn(<Room roomId={roomId} />, { keycloak: keycloak.asKeycloak(), ws, tdfClient: fakeTdf }));
    const view = render(ui("r1"));
    const user = userEvent.setup();
    await ready(net);
    const answer = held((request) => net.serve(request));
    net.on(POST, answer.respond);
    await user.type(box(), "on its way{Enter}");

    view.rerender(ui("r2"));
    await net.settled();
    // Entries are kept by room id, so the message on its way in r1 does not appear in r2.
    expect(rows()).toEqual([]);
    view.rerender(ui("r1"));
    await net.settled();
    expect(rows()).toEqual([{ text: "on its way", status: "Sending…" }]);

    // The answer now arrives while r1 is off screen; on return the message must show once, without
    // a status.
    view.rerender(ui("r2"));
    answer.release();
    await net.settled();
    view.rerender(ui("r1"));
    await net.settled();
    expect(rows()).toEqual([{ text: "on its way", status: "" }]);
    expect(storedTexts(net)).toEqual(["on its way"]);
  });

  // `posted` tells how far the attempt got: an unreachable server still sees one post, while the
  // other two cases fail before a request is made.
  it.each([
    {
      name: "the server cannot be reached",
      prepare: (net: FakeNetwork) => net.on(POST, () => unreachable()),
      isPublic: true,
      reason: "Message not sent: no connection.",
      logged: ["Error sending message:", expect.any(Error)],
      posted: 1,
    },
    {
      name: "the browser is offline",
      prepare: () => vi.spyOn(navigator, "onLine", "get").mockReturnValue(false),
      isPublic: true,
      reason: "Message not sent: no connection.",
      logged: ["The browser is offline"],
      posted: 0,
    },
    {
      name: "a private room without encryption",
      prepare: () => {},
      isPublic: false,
      reason: "Message not sent: encryption is not available.",
      logged: ["TDF client not initialized - cannot send messages"],
      posted: 0,
    },
  ])("a failed message keeps its text and files and says why: $name", async (row) => {
    const { net, user } = setup({ isPublic: row.isPublic, tdf: row.isPublic ? fakeTdf : null });
    await screen.findByRole("textbox", { name: "Message" });
    await net.settled();
    // Spied only after loading, because the test compares every logged call and expects exactly
    // one.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // The failure is set up once the page has loaded, so it affects the sending and not the first
    // reads.
    row.prepare(net);
    fireEvent.change(screen.getByTestId("file-chooser"), {
      target: { files: [new File([new Uint8Array([1, 2, 3])], "notes.bin")] },
    });
    await user.type(box(), "lost?{Enter}");
    await net.settled();
    const failed = item("lost?");
    expect(within(failed).getByRole("status")).toHaveTextContent("Not sent");
    expect(failed).toHaveTextContent(row.reason);
    expect(failed).toHaveTextContent("notes.bin");
    expect(within(failed).getByRole("button", { name: "Try again" })).toBeVisible();
    expect(box()).toHaveValue("");
    expect(error.mock.calls).toEqual([row.logged]);
    expect(net.find("POST", "/rooms/r1/message")).toHaveLength(row.posted);
  });

  it("keeps only the count of unsent messages, which the next page of the tab tells", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { net, user } = setup();
    await ready(net);
    net.on(POST, () => unreachable());
    await user.type(box(), "private words{Enter}");
    await user.type(box(), "more words{Enter}");
    await net.settled();
    const stored = sessionStorage.getItem(STORAGE_KEYS.unsentMessages);
    // One message failed and the other waits behind it; both count as unsent, which makes 2.
    expect(JSON.parse(stored ?? "")).toEqual({ r1: 2 });
    // Both messages contain "words", so one pattern over all stored values is enough to show that
    // neither text was kept.
    const everything = [localStorage, sessionStorage].flatMap((area) =>
      Object.keys(area).map((key) => area.getItem(key) ?? ""),
    );
    expect(everything.join()).not.toMatch(/words/);

    // A reload: the page and its outbox are gone, the tab's storage stays.
    cleanup();
    // Builds a new page whose outbox reads the stored count when it is constructed; the messages
    // themselves cannot come back.
    const again = setup();
    await ready(again.net);
    expect(screen.getByText("2 messages were not sent.")).toBeVisible();
    expect(rows()).toEqual([]);
    await again.user.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByText(/not sent/)).toBeNull();
    // With the last count gone the key is removed, rather than left holding an empty map.
    expect(sessionStorage.getItem(STORAGE_KEYS.unsentMessages)).toBeNull();
  });

  it("says one lost message in the singular", async () => {
    // Written before `setup`, since the outbox reads the counts only once, in its constructor. The
    // 4 of r2 must not be added to this room's.
    sessionStorage.setItem(STORAGE_KEYS.unsentMessages, JSON.stringify({ r1: 1, r2: 4 }));
    const { net } = setup();
    await ready(net);
    expect(screen.getByText("1 message was not sent.")).toBeVisible();
  });

  // In the row without valid counts each value fails one check: a string, a negative, a fraction,
  // one above the limit of 100,000 and null. `JSON.parse` makes `__proto__` an own property, so it
  // is read like any other id.
  it.each([
    [
      "a map of counts",
      '{"r1":2,"a/b":1}',
      [
        ["r1", 2],
        ["a/b", 1],
      ],
    ],
    ["a room id that names an object's prototype stays a room id", '{"__proto__":3}', [["__proto__", 3]]],
    ["no whole positive numbers", '{"r1":"2","r2":-1,"r3":2.5,"r4":1e9,"r5":null}', []],
    ["no map", "[1,2]", []],
    ["no JSON", "{nope", []],
    ["nothing", null, []],
  ])("reads the stored counts: %s", (_, text, counts) => {
    // Spreading the map gives its pairs in insertion order, so the order of the stored keys is
    // checked too.
    expect([...readCounts(text)]).toEqual(counts);
  });
});
