// A room entered while the session's key client is still being made draws its cached records at
// once: public ones as they are, private ones as quiet placeholders that open once it comes.
import { render, screen, waitFor, within } from "@testing-library/react";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import Room from "./Room";
import { readAhead, readAheadRecords, saveMessages } from "./messageCache";
import { UNAVAILABLE_TEXT, WAITING_TEXT } from "./messageProcessing";
import type { SessionTdf } from "../lib/tdfSession";
import { held, json } from "../testing/fakeNetwork";
import { fakeTdf, seal } from "../testing/fakeTdf";
import { roomFixture } from "../testing/room";
import { routed } from "../testing/router";
import { signedIn } from "../testing/session";

/**
 * These tests mount a chat room over a fake network and an in-memory IndexedDB, and check what it
 * draws at each stage before its history arrives. Two records go through every case, one in plain
 * JSON and one sealed, so readable and unopened rows can be told apart. The history answer is
 * usually held back, so whatever shows before its release must come from the cache, from an early
 * read or from memory. The "Message actions" buttons mark the last stage: they are absent on
 * cached rows and appear once the history has answered.
 */
const at = (second: number) => `2024-05-01T10:00:${String(second).padStart(2, "0")}Z`;
/**
 * The uuid inside the sealed JSON matches the record's content_uuid "a", as it does for the plain
 * record "p".
 */
const sealedA = seal('{"uuid":"a","text":"sealed words"}');
/**
 * Both come from "other" and are one second apart, at(1) giving 10:00:01 and at(2) 10:00:02, so
 * the plain row is expected first and the sealed one second.
 */
const records = [
  {
    id: "m-p",
    sender: "other",
    timestamp: at(1),
    content: '{"uuid":"p","text":"open words"}',
    content_uuid: "p",
    roomId: "r1",
  },
  { id: "m-a", sender: "other", timestamp: at(2), content: sealedA, content_uuid: "a", roomId: "r1" },
];

beforeEach(() => {
  // A new factory is an empty database, so records saved by one test cannot fill the room of the
  // next.
  globalThis.indexedDB = new IDBFactory();
});
afterEach(() => {
  // Gives console.error back after the test that silences it.
  vi.restoreAllMocks();
});

/**
 * Call this after saveMessages, since it renders the room right away. It starts with no key client
 * and loading set; keyClientCame then rerenders the same tree with the client, so the mounted room
 * goes on instead of being entered anew.
 */
function setup() {
  const { keycloak, net } = roomFixture({ name: "Room One", isPublic: false, createdAt: at(0) });
  // The request reaches the handler but gets no answer until release(), which lets a test look at
  // the room while the history is still pending.
  const answer = held(() => json({ messages: records }));
  net.on("GET /rooms/:roomId/messages", answer.respond);
  const ws = net.connect("me");
  const ui = (tdfClient: SessionTdf | null, tdfLoading: boolean) =>
    routed(
      signedIn(<Room roomId="r1" />, {
        keycloak: keycloak.asKeycloak(),
        ws,
        tdfClient,
        session: { tdfLoading },
      }),
    );
  const view = render(ui(null, true));
  return { net, answer, keyClientCame: () => view.rerender(ui(fakeTdf, false)) };
}

const list = () => screen.getByRole("list", { name: "Messages" });
/**
 * Queried afresh on each call, so a rerender cannot leave stale elements behind. An empty list
 * gives [], but a missing list throws, so a room that failed to draw does not pass as an empty
 * one.
 */
const rows = () => within(list()).queryAllByRole("listitem");

describe("entering a room while the key client loads", () => {
  it("draws the cached records at once, the private one as a placeholder until the key client comes", async () => {
    await saveMessages("me", "r1", records);
    const { net, answer, keyClientCame } = setup();

    expect(await within(list()).findByText("open words")).toBeVisible();
    await waitFor(() => expect(rows()).toHaveLength(2));
    // Second by timestamp, hence the sealed record.
    const [, placeholder] = rows();
    expect(placeholder).toHaveClass("message-unopened");
    // Still loading is not missing: neither notice shows, and nothing is offered on cached rows.
    expect(screen.queryByText(UNAVAILABLE_TEXT)).toBeNull();
    expect(screen.queryByText(WAITING_TEXT)).toBeNull();
    expect(within(list()).queryAllByRole("button", { name: "Message actions" })).toEqual([]);
    // The history waits for the key client.
    expect(net.find("GET", "/rooms/r1/messages")).toEqual([]);

    keyClientCame();
    // The placeholder opens from the cache, before the history answers.
    expect(await within(list()).findByText("sealed words")).toBeVisible();
    expect(within(list()).getByText("open words")).toBeVisible();
    // Opening the sealed row does not confirm it: both texts are readable now, yet actions still
    // wait for the history.
    expect(within(list()).queryAllByRole("button", { name: "Message actions" })).toEqual([]);
    await waitFor(() => expect(net.find("GET", "/rooms/r1/messages")).toHaveLength(1));

    answer.release();
    await waitFor(() =>
      expect(within(list()).getAllByRole("button", { name: "Message actions" })).toHaveLength(2),
    );
    // The history brings the same two records the cache held. Exactly two texts in this order show
    // that they were merged with the cached rows and not added a second time.
    expect(rows().map((row) => row.querySelector(".message-text")?.textContent)).toEqual([
      "open words",
      "sealed words",
    ]);
  });

  it("without a key client coming, the room starts empty and loads no history", async () => {
    // The cache is filled on purpose: an empty room below then means the records were not drawn,
    // not that there were none.
    await saveMessages("me", "r1", records);
    const { keycloak, net } = roomFixture({ name: "Room One", isPublic: false, createdAt: at(0) });
    render(
      routed(signedIn(<Room roomId="r1" />, { keycloak: keycloak.asKeycloak(), ws: net.connect("me") })),
    );
    // Absence proves something only once the room is up and its requests have run out, so the
    // composer and the network are both awaited before the empty checks.
    await screen.findByRole("textbox", { name: "Message" });
    await net.settled();
    expect(rows()).toEqual([]);
    expect(net.find("GET", "/rooms/r1/messages")).toEqual([]);
  });
});

describe("entering the room the page opened on", () => {
  it("draws the records read during sign-in in its first render, before the history is asked for", async () => {
    await saveMessages("me", "r1", records);
    readAhead("me", "r1");
    // The early read runs in the background. Rendering before it finished would leave the first
    // render without records, and the checks below do not wait for them. Polling here does not use
    // the records up, as the room still draws them.
    await waitFor(() => expect(readAheadRecords("me", "r1")).toBeDefined());
    const { keycloak, net } = roomFixture({ name: "Room One", isPublic: false, createdAt: at(0) });
    const answer = held(() => json({ messages: records }));
    net.on("GET /rooms/:roomId/messages", answer.respond);
    // The key client is present from the start here, yet the sealed row begins as a placeholder,
    // because opening it finishes only after the first render.
    render(
      routed(
        signedIn(<Room roomId="r1" />, {
          keycloak: keycloak.asKeycloak(),
          ws: net.connect("me"),
          tdfClient: fakeTdf,
        }),
      ),
    );
    // Nothing awaited: the first render holds them, the sealed one as a placeholder.
    expect(within(list()).getByText("open words")).toBeVisible();
    expect(rows()[1]).toHaveClass("message-unopened");
    expect(net.find("GET", "/rooms/r1/messages")).toEqual([]);
    // The history is still held at this point, so the text was opened from the record read ahead.
    expect(await within(list()).findByText("sealed words")).toBeVisible();
    expect(within(list()).queryAllByRole("button", { name: "Message actions" })).toEqual([]);
    answer.release();
    await waitFor(() =>
      expect(within(list()).getAllByRole("button", { name: "Message actions" })).toHaveLength(2),
    );
    // Taken once: the next entry reads what is stored by then.
    expect(readAheadRecords("me", "r1")).toBeUndefined();
  });
});

describe("coming back to a room from another one", () => {
  it("draws the room's newest records from memory while its history is read again", async () => {
    // The other room is not found: its refusals are logged.
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Nothing is saved beforehand in this case; the fixture's own history answer supplies the
    // records on the first visit.
    const { keycloak, net } = roomFixture({
      name: "Room One",
      isPublic: false,
      createdAt: at(0),
      messages: records,
    });
    const ws = net.connect("me");
    const ui = (roomId: string) =>
      routed(signedIn(<Room roomId={roomId} />, { keycloak: keycloak.asKeycloak(), ws, tdfClient: fakeTdf }));
    const view = render(ui("r1"));
    expect(await within(list()).findByText("sealed words")).toBeVisible();
    // Both rows must be confirmed by the history before leaving, so that the first visit is
    // complete and its single request is counted.
    await waitFor(() =>
      expect(within(list()).getAllByRole("button", { name: "Message actions" })).toHaveLength(2),
    );
    // The same Room instance gets another roomId, as when a member switches rooms, so what is kept
    // has to survive a change of prop and not an unmount.
    view.rerender(ui("r2"));
    // The old rows must be gone first; otherwise the later search for "open words" could find the
    // ones from the first visit.
    await waitFor(() => expect(within(list()).queryByText("open words")).toBeNull());
    // Nothing stored any more: what shows comes from what was kept on leaving.
    globalThis.indexedDB = new IDBFactory();

    const again = held(() => json({ messages: records }));
    // Takes over the route from the fixture, so the second reading stays pending while the
    // remembered rows are checked.
    net.on("GET /rooms/:roomId/messages", again.respond);
    view.rerender(ui("r1"));
    expect(await within(list()).findByText("open words")).toBeVisible();
    expect(await within(list()).findByText("sealed words")).toBeVisible();
    // As cached: nothing offered until the history confirms them.
    expect(within(list()).queryAllByRole("button", { name: "Message actions" })).toEqual([]);
    // One request from the first visit and one from this return: remembered rows do not replace
    // reading the history.
    await waitFor(() => expect(net.find("GET", "/rooms/r1/messages")).toHaveLength(2));
    again.release();
    await waitFor(() =>
      expect(within(list()).getAllByRole("button", { name: "Message actions" })).toHaveLength(2),
    );
  });
});
