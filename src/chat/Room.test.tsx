/*
 * Drives the room view through whole scenarios against a fake server, socket and encryption
 * client, checking both what the member sees and what reaches the server. A test calls `setup`,
 * waits for the composer or for `ready`, then pushes frames through `ws` or acts through `user`.
 * The outcome is read from the page, from the requests `net` recorded, from the server's
 * `net.store`, and in the cache tests from the message cache. Waiting for the page comes before
 * checking that something was not sent, since an early check would pass for the wrong reason.
 * Database and spies are renewed around each test, so the order of tests does not matter.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { IDBFactory } from "fake-indexeddb";
import type { SessionTdf } from "../lib/tdfSession";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadMessages, saveMessages } from "./messageCache";
import { held, json, type FakeNetwork } from "../testing/fakeNetwork";
import { fakeTdf, seal } from "../testing/fakeTdf";
import { roomFixture } from "../testing/room";
import { KeyServerUnreachable } from "../lib/keyServerFault";
import { ERROR_TEXT, UNREACHABLE_TEXT } from "./messageProcessing";
import { currentAddress } from "../testing/router";

/**
 * The number is a second within one fixed minute, so it alone sets a message's place in time:
 * `at(5)` gives "2024-05-01T10:00:05Z". Keep it from 0 to 59; 60 would no longer be a valid time.
 */
const at = (second: number) => `2024-05-01T10:00:${String(second).padStart(2, "0")}Z`;
/** A new message as the server delivers it live. */
const msg = (uuid: string, text: string, sender = "other", second = 1) => ({
  sender,
  timestamp: at(second),
  content: JSON.stringify({ uuid, text }),
  content_uuid: uuid,
  roomId: "r1",
});
/** A message the server keeps. */
const kept = (uuid: string, text: string, sender = "other", second = 1) => ({
  id: `m-${uuid}`,
  ...msg(uuid, text, sender, second),
});

interface Setup {
  /** Whether "me" is a member of the public room "r1" ("other" is its admin and a member). */
  member?: boolean;
  /**
   * The history the server answers with. Messages meant to arrive live are pushed through `ws`
   * instead.
   */
  messages?: ReturnType<typeof kept>[];
  /**
   * `null` means no encryption client at all. Leaving it out gives `fakeTdf`, because a default
   * value replaces only `undefined`.
   */
  tdf?: SessionTdf | null;
  path?: string;
  /** Routes to set before the room view mounts. */
  prepare?: (net: FakeNetwork) => void;
}

/**
 * Returns as soon as the view is mounted, before any answer has arrived, so a test has to wait for
 * the page before it acts. Called without arguments it gives a member in an empty room with a
 * working encryption client.
 */
function setup({ member = true, messages = [], tdf = fakeTdf, path = "/", prepare }: Setup = {}) {
  const room = roomFixture({
    name: "Room One",
    createdAt: at(0),
    members: member ? ["other", "me"] : ["other"],
    messages,
    tdf,
    path,
  });
  const { net } = room;
  // Special routes have to be in place before `show()`, because mounting the view sends its first
  // requests at once.
  prepare?.(net);
  const ws = net.connect("me");
  // Handed out as a function so that a test can unmount the view and mount it again on the same
  // socket and server state.
  const show = () => room.show(ws);
  return { net, ws, view: show(), show, user: userEvent.setup() };
}

/** The platform's modal prompts, answered in turn. */
function answerDialogs(name: "confirm" | "prompt", ...answers: unknown[]) {
  // Each call uses up one answer, in the order given. Once they run out the result is `undefined`,
  // which code under test sees as a falsy answer, like a declined confirmation.
  const fn = vi.fn(() => answers.shift());
  Object.assign(window, { [name]: fn });
  return fn;
}

/** Waits until the room is shown and its history asked for; live events that come sooner are kept. */
async function ready(net: FakeNetwork) {
  // The composer is drawn only once the membership and the room's record are both known, so
  // finding it means those answers are in.
  await screen.findByRole("textbox", { name: "Message" });
  // Without an encryption client the view never asks for the history, so tests that pass `tdf:
  // null` cannot use this helper and wait for the composer alone.
  await waitFor(() => expect(net.find("GET", "/rooms/r1/messages")).toHaveLength(1));
}

const list = () => screen.getByRole("list", { name: "Messages" });
/**
 * Goes from the text up to its whole row, where the attributes, menu button and status are.
 * `getByText` throws on no match and on several, so a text used here must be unique in the list.
 */
const item = (text: string) => within(list()).getByText(text).closest("li") as HTMLElement;
const bodies = (net: FakeNetwork, method: string, path: string) =>
  net.find(method, path).map((r) => JSON.parse(r.body ?? "null") as unknown);

beforeEach(() => {
  // A new, empty database for each test; otherwise messages cached under "me" and "r1" by one test
  // would show up in the next.
  globalThis.indexedDB = new IDBFactory();
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Puts back `console.error`, which several tests silence because they provoke failures that are
  // logged.
  vi.restoreAllMocks();
});

describe("room view", () => {
  it("without security features loads no history and marks containers as unavailable", async () => {
    const { net, ws } = setup({ tdf: null, messages: [kept("old", "history")] });
    await screen.findByRole("textbox", { name: "Message" });
    // The content is a sealed container and there is no client to open it, so the row shows the
    // placeholder text yet is still marked as encrypted.
    act(() => ws.push({ sender: "other", timestamp: at(1), roomId: "r1", content: seal('{"text":"x"}') }));
    expect(await within(list()).findByText("[Security features unavailable]")).toBeVisible();
    expect(item("[Security features unavailable]")).toHaveAttribute("data-encrypted", "true");
    // Lets the requests under way finish first, so the empty result below means that no history
    // was asked for, not that it was still to come.
    await net.settled();
    expect(net.find("GET", "/rooms/r1/messages")).toEqual([]);
    expect(within(list()).queryByText("history")).toBeNull();
    // It told the socket who it is.
    expect(ws.sent.map((frame) => JSON.parse(frame))).toContainEqual({ type: "auth", token: "token-1" });
  });

  it("shows the cached messages at once, without actions, until the history replaces them", async () => {
    const sealed = seal('{"uuid":"a","text":"first, sealed"}');
    // Saved before the view mounts, as the cache is what it shows first. "stale" is missing from
    // the server's answer and must vanish; the sealed record is in both and must stay.
    await saveMessages("me", "r1", [
      { id: "old", sender: "other", timestamp: at(0), content: { uuid: "s", text: "stale" } },
      { ...kept("a", "", "other", 1), content: sealed },
    ]);
    // The answer is withheld until `release()`, which keeps the view in its cache-only state long
    // enough to check it. It lists second 2 before second 1 to show that the view orders by time.
    const answer = held(() =>
      json({
        messages: [kept("b", "second", "other", 2), { ...kept("a", "", "other", 1), content: sealed }],
      }),
    );
    setup({ prepare: (net) => net.on("GET /rooms/:roomId/messages", answer.respond) });
    // Before the answer: the cache, the private record opened, and no menu on any of it.
    expect(await within(list()).findByText("stale")).toBeVisible();
    expect(within(list()).getByText("first, sealed")).toBeVisible();
    // Cached rows offer no actions until the server has confirmed them; the same sealed message
    // has its button once the history is in.
    expect(within(list()).queryAllByRole("button", { name: "Message actions" })).toEqual([]);
    expect(screen.getByRole("textbox", { name: "Message" })).toBeEnabled();
    answer.release();
    await within(list()).findByText("second");
    expect(
      within(list())
        .getAllByRole("listitem")
        .map((li) => li.querySelector(".message-text")?.textContent),
    ).toEqual(["first, sealed", "second"]);
    expect(item("first, sealed")).toHaveAttribute("data-encrypted", "true");
    expect(within(item("first, sealed")).getByRole("button", { name: "Message actions" })).toBeVisible();
    expect(screen.queryByText("stale")).toBeNull();
    // The cache is written some time after the rows appear, so this polls until the new record is
    // there before the contents are examined.
    await waitFor(async () => expect((await loadMessages("me", "r1")).map((r) => r.id)).toContain("m-b"));
    const cached = await loadMessages("me", "r1");
    // The private message rests in the cache as its container only.
    expect(cached.find((record) => record.id === "m-a")?.content).toBe(sealed);
    // Searches the whole cache as text, so the opened words would be found in any field of any
    // record.
    expect(JSON.stringify(cached)).not.toContain("first, sealed");
  });

  it.each([403, 404])(
    "a history refused with %i takes what was shown off the screen and out of the cache",
    async (status) => {
      vi.spyOn(console, "error").mockImplementation(() => {});
      const answer = held(() => json({ message: "no" }, status));
      const { ws } = setup({ prepare: (net) => net.on("GET /rooms/:roomId/messages", answer.respond) });
      await screen.findByRole("textbox", { name: "Message" });
      // Shown and cached while the history request is out.
      act(() => ws.push(msg("a", "before the refusal")));
      await within(list()).findByText("before the refusal");
      // Waits until the message is really stored. Without this, the empty cache at the end could
      // simply mean that nothing had been written yet.
      await waitFor(async () => expect(await loadMessages("me", "r1")).toHaveLength(1));
      answer.release();
      await waitFor(() => expect(within(list()).queryByText("before the refusal")).toBeNull());
      await waitFor(async () => expect(await loadMessages("me", "r1")).toEqual([]));
    },
  );

  it("applies realtime new, edit and delete events of its own room only", async () => {
    const { net, ws } = setup();
    await ready(net);
    await act(async () => {
      // Pushed out of order on purpose: seconds 5, 3 and 4 must be listed as bravo, plain words,
      // alpha. The frames for another room, with an empty sender and with invalid JSON must leave
      // no row and must not stop the others.
      ws.push(msg("a", "alpha", "other", 5));
      ws.push(msg("b", "  bravo  ", "other", 3));
      ws.push({ ...msg("c", "elsewhere"), roomId: "r2" });
      ws.push({ sender: "other", timestamp: at(4), roomId: "r1", content: "  plain words  " });
      ws.push({ sender: "", timestamp: at(4), roomId: "r1", content: "no sender" });
      ws.push("not json");
    });
    await within(list()).findByText("alpha");
    const texts = () =>
      within(list())
        .queryAllByRole("listitem")
        .map((li) => li.querySelector(".message-text")?.textContent);
    // Only a content that is text is trimmed, not the payload's text.
    expect(texts()).toEqual(["  bravo  ", "plain words", "alpha"]);
    // A message with no id has no actions.
    expect(within(item("plain words")).queryByRole("button", { name: "Message actions" })).toBeNull();
    expect(within(item("alpha")).getByRole("button", { name: "Message actions" })).toBeVisible();

    await act(async () => {
      // The first two name an id the list does not hold. The third names a real id, "a", but in
      // another room, so an edit matched by id alone would wrongly change alpha.
      ws.push({ type: "message_edit", roomId: "r1", message_id: "zzz", content: '{"text":"ghost"}' });
      ws.push({ type: "message_delete", roomId: "r1", message_id: "zzz" });
      ws.push({ type: "message_edit", roomId: "r2", message_id: "a", content: '{"text":"wrong room"}' });
      ws.push({
        type: "message_edit",
        roomId: "r1",
        message_id: "a",
        content: seal('{"text":"alpha, edited"}'),
      });
    });
    await within(list()).findByText("alpha, edited");
    expect(item("alpha, edited")).toHaveAttribute("data-encrypted", "true");
    // Live edits and deletes name a message by its content's uuid ("b"), not by the server's
    // record id, which would be "m-b".
    await act(async () => ws.push({ type: "message_delete", roomId: "r1", message_id: "b" }));
    await waitFor(() => expect(texts()).toEqual(["plain words", "alpha, edited"]));
  });

  it("edits: public rooms send JSON text; private rooms without NanoTDF client fail with a status", async () => {
    const mine = kept("mine", "my words", "me");
    const { net, ws, user, view, show } = setup({
      tdf: null,
      messages: [mine],
      // The server's record with its flag as 1/0, the other form the client reads.
      prepare: (net) =>
        net.on("GET /rooms/:roomId", async (request) => {
          const record = (await (await net.serve(request)).json()) as { is_public: boolean };
          return json({ ...record, is_public: record.is_public ? 1 : 0 });
        }),
    });
    await screen.findByRole("textbox", { name: "Message" });
    // No history is loaded without an encryption client, so the message has to arrive live to be
    // listed.
    await act(async () => ws.push(mine));

    const edit = async (text: string) => {
      await user.click(within(item("my words")).getByRole("button", { name: "Message actions" }));
      await user.click(screen.getByRole("menuitem", { name: "Edit message" }));
      const box = screen.getByRole("textbox", { name: "Edit message text" });
      expect(box).toHaveValue("my words");
      await user.clear(box);
      if (text) await user.type(box, text);
      await user.click(screen.getByRole("button", { name: "Save" }));
    };

    await edit(" new words ");
    // The matcher normally trims a row's text and would then not equal a string with outer spaces.
    // Leaving the text untouched also proves that the spaces survive the edit.
    await within(list()).findByText(" new words ", { normalizer: (s) => s });
    const edited = JSON.stringify({ uuid: "mine", text: " new words " });
    expect(bodies(net, "PATCH", "/rooms/r1/messages/mine")).toEqual([{ content: edited }]);
    expect(net.store.messages.get("r1")?.[0].content).toBe(edited);

    // The room's admin makes it private: the same edit cannot be encrypted.
    view.unmount();
    // Changed while the view is unmounted, so the next mount reads the room as private from the
    // start.
    net.store.updateRoom("r1", "other", { is_public: false });
    vi.spyOn(console, "error").mockImplementation(() => {});
    show();
    await screen.findByRole("textbox", { name: "Message" });
    await act(async () => ws.push(mine));
    await edit("secret edit");
    expect(await within(list()).findByRole("status")).toHaveTextContent("Could not edit this message.");
    await net.settled();
    // Still the one request from the public edit: the failed private edit must not fall back to
    // sending plain text.
    expect(net.find("PATCH", "/rooms/r1/messages/mine")).toHaveLength(1);
    expect(net.store.messages.get("r1")?.[0].content).toBe(edited);
  });

  it("deleting the message being edited closes the editor; a declined confirmation sends nothing", async () => {
    const { net, user } = setup({ messages: [kept("mine", "my words", "me")] });
    const confirm = answerDialogs("confirm", false, true);
    await ready(net);
    const actions = () => within(item("my words")).getByRole("button", { name: "Message actions" });
    await user.click(actions());
    await user.click(screen.getByRole("menuitem", { name: "Edit message" }));
    expect(screen.getByRole("textbox", { name: "Edit message text" })).toBeVisible();

    // Looked up in the whole list, because the words now sit in the editor's box and `item("my
    // words")` would not find the row.
    await user.click(within(list()).getByRole("button", { name: "Message actions" }));
    await user.click(screen.getByRole("menuitem", { name: "Delete message" }));
    expect(confirm).toHaveBeenCalledWith("Delete this message?");
    await net.settled();
    expect(net.find("DELETE", "/rooms/r1/messages/mine")).toEqual([]);

    // The menu stays open after the declined confirmation, so the entry can be clicked again
    // without reopening it.
    await user.click(screen.getByRole("menuitem", { name: "Delete message" }));
    await waitFor(() => expect(within(list()).queryAllByRole("listitem")).toEqual([]));
    expect(screen.queryByRole("textbox", { name: "Edit message text" })).toBeNull();
    expect(net.find("DELETE", "/rooms/r1/messages/mine")).toHaveLength(1);
    expect(net.store.messages.get("r1")).toEqual([]);
  });

  it("an edit down to blank text asks to delete: no keeps the editor, yes deletes; with a file it saves", async () => {
    const PNG = "iVBORw0KGgo=";
    const pictured = {
      ...kept("pic", "", "me", 2),
      content: JSON.stringify({
        uuid: "pic",
        text: "caption",
        attachments: [{ data: PNG, mimeType: "image/png" }],
      }),
    };
    const { net, user } = setup({ messages: [kept("mine", "my words", "me"), pictured] });
    const confirm = answerDialogs("confirm", false, true);
    await ready(net);
    const blankEdit = async (text: string) => {
      await user.click(within(item(text)).getByRole("button", { name: "Message actions" }));
      await user.click(screen.getByRole("menuitem", { name: "Edit message" }));
      const box = screen.getByRole("textbox", { name: "Edit message text" });
      await user.clear(box);
      await user.type(box, "  ");
      await user.click(screen.getByRole("button", { name: "Save" }));
    };

    await blankEdit("my words");
    expect(confirm).toHaveBeenCalledWith("Delete this message?");
    // "No": nothing is sent, and the editor stays with what was typed.
    expect(screen.getByRole("textbox", { name: "Edit message text" })).toHaveValue("  ");
    // Enter saves the still open editor once more, which asks again and takes the second prepared
    // answer, `true`.
    await user.keyboard("{Enter}");
    await waitFor(() => expect(within(list()).queryByText("my words")).toBeNull());
    expect(confirm).toHaveBeenCalledTimes(2);
    expect(net.find("PATCH", "/rooms/r1/messages/mine")).toEqual([]);
    expect(net.find("DELETE", "/rooms/r1/messages/mine")).toHaveLength(1);
    expect(screen.queryByRole("textbox", { name: "Edit message text" })).toBeNull();

    // A message that keeps its picture may lose its caption: saved as it is, without asking.
    await blankEdit("caption");
    await waitFor(() => expect(net.find("PATCH", "/rooms/r1/messages/pic")).toHaveLength(1));
    // Still two, both from the first message: blank text leads to the question only when nothing
    // else is left in the message.
    expect(confirm).toHaveBeenCalledTimes(2);
    const saved = bodies(net, "PATCH", "/rooms/r1/messages/pic")[0] as { content: string };
    // The edit replaces the text alone, untrimmed, and must send the uuid and the attachments
    // back, as the new content takes the place of the old.
    expect(JSON.parse(saved.content)).toEqual({
      uuid: "pic",
      text: "  ",
      attachments: [{ data: PNG, mimeType: "image/png" }],
    });
    expect(net.store.messages.get("r1")?.map((m) => m.content_uuid)).toEqual(["pic"]);
  });

  it("reports: a cancelled prompt sends nothing, an empty reason is sent as empty text", async () => {
    const { net, user } = setup({ messages: [kept("theirs", "rude words", "other")] });
    // `null` is what a cancelled prompt returns and "" is an empty answer that was confirmed. A
    // plain falsy check in the view would mix them up and drop the second report.
    answerDialogs("prompt", null, "");
    await ready(net);
    await user.click(within(item("rude words")).getByRole("button", { name: "Message actions" }));
    expect(screen.queryByRole("menuitem", { name: "Edit message" })).toBeNull();
    await user.click(screen.getByRole("menuitem", { name: "Report message" }));
    await net.settled();
    expect(net.find("POST", "/users/other/report")).toEqual([]);
    await user.click(within(item("rude words")).getByRole("button", { name: "Message actions" }));
    await user.click(screen.getByRole("menuitem", { name: "Report message" }));
    // The menu is gone; the outcome shows beneath the message.
    expect(await within(item("rude words")).findByRole("status")).toHaveTextContent("Report submitted.");
    expect(screen.queryByRole("menu")).toBeNull();
    // `message_id` is the uuid from the content, not the record id "m-theirs".
    const report = { room_id: "r1", reason: "", message_id: "theirs" };
    expect(bodies(net, "POST", "/users/other/report")).toEqual([report]);
    expect(net.store.reports).toEqual([
      expect.objectContaining({ reporter: "me", user_id: "other", ...report }),
    ]);
  });

  it("a click on one's own avatar opens the conversation with oneself", async () => {
    const { net, user } = setup({ messages: [kept("mine", "note to self", "me")], path: "/chat/r1" });
    await ready(net);
    await user.click(within(item("note to self")).getByRole("button", { name: /Open conversation/ }));
    // Both halves of a direct room's id are the same member here, giving "me_me", while the stored
    // room lists that member once.
    await waitFor(() => expect(currentAddress()).toBe("/chat/me_me"));
    expect(net.find("GET", "/rooms/me_me")).toHaveLength(1);
    expect(net.store.rooms.get("me_me")?.members).toEqual(["me"]);
  });

  it("a non-member joins with GET and then gets the composer", async () => {
    const { net, user } = setup({ member: false, path: "/room/x" });
    await user.click(await screen.findByRole("button", { name: "Join Room" }));
    expect(await screen.findByRole("textbox", { name: "Message" })).toBeVisible();
    // The membership check started with the page can answer after the join and show the composer
    // first; the address follows the join's own answer.
    await net.settled();
    expect(net.find("GET", "/rooms/r1/join")).toHaveLength(1);
    expect(net.store.rooms.get("r1")?.members).toEqual(["other", "me"]);
    expect(currentAddress()).toBe("/chat/r1");
  });

  // The two rows sit on either side of the limit. The distance left below the view is 1000 - 500 -
  // 420 = 80, which no longer follows, and 1000 - 500 - 421 = 79, which does.
  it.each([
    [420, false],
    [421, true],
  ])("scrolled to %i of 1000 (view 500) it follows new messages: %s", async (scrollTop, follows) => {
    const { net, ws } = setup();
    await ready(net);
    const area = list().parentElement as HTMLElement;
    // The test page has no layout, so the sizes the view measures are set by hand on the list's
    // scrolling parent.
    Object.defineProperties(area, {
      scrollHeight: { configurable: true, value: 1000 },
      clientHeight: { configurable: true, value: 500 },
      scrollTop: { configurable: true, writable: true, value: scrollTop },
    });
    const scrollTo = vi.fn();
    area.scrollTo = scrollTo as unknown as typeof area.scrollTo;
    // The view has to learn the new position before the message arrives, since that position
    // decides whether it follows.
    await act(async () => void area.dispatchEvent(new Event("scroll")));
    await act(async () => ws.push(msg("n", "new one")));
    await within(list()).findByText("new one");
    expect(scrollTo.mock.calls.length > 0).toBe(follows);
  });
  it("tells a key server that does not answer apart, with Retry, and opens its message once it answers", async () => {
    let up = false;
    // Two kinds of failure: text containing "refused" gets an ordinary error whatever `up` says,
    // while other text gets `KeyServerUnreachable` until `up` is true. Only the second kind may be
    // offered another try.
    const decrypt = vi.fn(async (container: ArrayBuffer | Uint8Array) => {
      const plain = await fakeTdf.reader.decrypt(container);
      if (new TextDecoder().decode(plain).includes("refused")) throw new Error("403 Forbidden");
      if (!up) throw new KeyServerUnreachable(new TypeError("Failed to fetch"));
      return plain;
    });
    const tdf: SessionTdf = { ...fakeTdf, reader: { ...fakeTdf.reader, decrypt } };
    const sealed = (uuid: string, text: string, second: number) => ({
      ...kept(uuid, text, "other", second),
      content: seal(JSON.stringify({ uuid, text })),
    });
    const { net, user } = setup({
      messages: [sealed("s1", "sealed words", 1), sealed("s2", "refused words", 2)],
      tdf,
    });
    vi.spyOn(console, "error").mockImplementation(() => {});
    await ready(net);
    const told = await within(list()).findByText(UNREACHABLE_TEXT);
    expect(within(told.closest("li")!).getByRole("button", { name: "Retry" })).toBeVisible();
    expect(within(item(ERROR_TEXT)).queryByRole("button", { name: "Retry" })).toBeNull();

    // Opening has already been tried by now, so the test notes the count and waits for it to grow
    // rather than expecting an exact number.
    const asked = decrypt.mock.calls.length;
    await user.click(within(list()).getByRole("button", { name: "Retry" }));
    await waitFor(() => expect(decrypt.mock.calls.length).toBeGreaterThan(asked));
    expect(within(list()).getByText(UNREACHABLE_TEXT)).toBeVisible();

    up = true;
    // No click this time: the window regaining focus is enough to make the view try the
    // unreachable message again.
    await act(async () => void window.dispatchEvent(new Event("focus")));
    expect(await within(list()).findByText("sealed words")).toBeVisible();
    expect(within(list()).queryByRole("button", { name: "Retry" })).toBeNull();
    // The refused message keeps its error even though the key server now answers.
    expect(within(list()).getByText(ERROR_TEXT)).toBeVisible();
  });
});
