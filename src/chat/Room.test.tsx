import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { IDBFactory } from "fake-indexeddb";
import type { SessionTdf } from "../lib/tdfSession";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadMessages, saveMessages } from "./messageCache";
import Room from "./Room";
import { FakeSocket, fakeServer, renderTree } from "./test-utils";

/** Stands in for the NanoTDF client: a container is "L1L" followed by the plaintext. */
const fakeTdf: SessionTdf = {
  sender: {
    encrypt: async (_roomId: string, text: string) =>
      new Uint8Array([0x4c, 0x31, 0x4c, ...new TextEncoder().encode(text)]).buffer,
    rotate: () => {},
    membersRead: () => {},
  },
  reader: {
    decrypt: async (container) => new Uint8Array(container).slice(3).buffer,
    size: 0,
  },
  clear: () => {},
};
const seal = (text: string) => btoa(String.fromCharCode(0x4c, 0x31, 0x4c, ...new TextEncoder().encode(text)));

const at = (second: number) => `2024-05-01T10:00:${String(second).padStart(2, "0")}Z`;
const msg = (uuid: string, text: string, sender = "other", second = 1) => ({
  sender,
  timestamp: at(second),
  content: JSON.stringify({ uuid, text }),
  content_uuid: uuid,
  roomId: "r1",
});

function standardServer(overrides: Record<string, Parameters<typeof fakeServer>[0][string]> = {}) {
  return fakeServer({
    "GET /rooms/:id": (_r, [id]) => ({ body: { id, name: "Room One", is_public: true } }),
    "GET /user/rooms": () => ({ body: { rooms: [{ id: "r1" }] } }),
    "GET /profile/:id": (_r, [id]) => ({ body: { display_name: `Person ${id}`, picture: "" } }),
    "GET /rooms/:id/messages": () => ({ body: { messages: [] } }),
    ...overrides,
  });
}

/** The platform's modal prompts, answered in turn. */
function answerDialogs(name: "confirm" | "prompt", ...answers: unknown[]) {
  const fn = vi.fn(() => answers.shift());
  Object.assign(window, { [name]: fn });
  return fn;
}

/** Waits until the room is shown and its history asked for; live events that come sooner are kept. */
async function ready(server: ReturnType<typeof fakeServer>) {
  await screen.findByRole("textbox", { name: "Message" });
  await waitFor(() => expect(server.find("GET", "/rooms/r1/messages")).toHaveLength(1));
}

const list = () => screen.getByRole("list", { name: "Messages" });
const item = (text: string) => within(list()).getByText(text).closest("li") as HTMLElement;

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("room view", () => {
  it("without security features loads no history and marks containers as unavailable", async () => {
    const server = standardServer();
    const ws = new FakeSocket();
    render(renderTree(<Room roomId="r1" />, { ws, tdfClient: null }));
    await screen.findByRole("textbox", { name: "Message" });
    act(() => ws.push({ sender: "other", timestamp: at(1), roomId: "r1", content: seal('{"text":"x"}') }));
    expect(await within(list()).findByText("[Security features unavailable]")).toBeVisible();
    expect(item("[Security features unavailable]")).toHaveAttribute("data-encrypted", "true");
    expect(server.find("GET", "/rooms/r1/messages")).toEqual([]);
    // It told the socket who it is.
    expect(ws.sent.map((frame) => JSON.parse(frame))).toContainEqual({ type: "auth", token: "token-1" });
  });

  it("replaces cached messages with the history, and the cache is cleared before it is read", async () => {
    await saveMessages("r1", [
      { id: "old", sender: "other", timestamp: at(0), content: { uuid: "s", text: "stale" } },
    ]);
    standardServer({
      "GET /rooms/:id/messages": () => ({
        body: {
          messages: [
            msg("b", "second", "other", 2),
            {
              id: "m-a",
              sender: "other",
              timestamp: at(1),
              content: seal('{"uuid":"a","text":"first, sealed"}'),
            },
          ],
        },
      }),
    });
    render(renderTree(<Room roomId="r1" />, { tdfClient: fakeTdf }));
    await within(list()).findByText("second");
    expect(
      within(list())
        .getAllByRole("listitem")
        .map((li) => li.querySelector(".message-text")?.textContent),
    ).toEqual(["first, sealed", "second"]);
    expect(item("first, sealed")).toHaveAttribute("data-encrypted", "true");
    expect(screen.queryByText("stale")).toBeNull();
    await waitFor(async () => expect((await loadMessages("r1")).length).toBe(2));
    const cached = await loadMessages("r1");
    // The private message rests in the cache as its container only.
    expect(cached.find((record) => record.id === "m-a")?.content).toBe(
      seal('{"uuid":"a","text":"first, sealed"}'),
    );
    expect(JSON.stringify(cached)).not.toContain("first, sealed");
  });

  it("applies realtime new, edit and delete events of its own room only", async () => {
    const server = standardServer();
    const ws = new FakeSocket();
    render(renderTree(<Room roomId="r1" />, { ws, tdfClient: fakeTdf }));
    await ready(server);
    await act(async () => {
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
    await act(async () => ws.push({ type: "message_delete", roomId: "r1", message_id: "b" }));
    await waitFor(() => expect(texts()).toEqual(["plain words", "alpha, edited"]));
  });

  it("edits: public rooms send JSON text; private rooms without NanoTDF client fail with a status", async () => {
    let isPublic = true;
    const server = standardServer({
      "GET /rooms/:id": (_r, [id]) => ({ body: { id, name: "Room One", is_public: isPublic ? 1 : 0 } }),
      "PATCH /rooms/:id/messages/:mid": () => ({ body: {} }),
    });
    const ws = new FakeSocket();
    const user = userEvent.setup();
    const view = render(renderTree(<Room roomId="r1" />, { ws, tdfClient: null }));
    await screen.findByRole("textbox", { name: "Message" });
    await act(async () => ws.push(msg("mine", "my words", "me")));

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
    await within(list()).findByText(" new words ", { normalizer: (s) => s });
    expect(server.find("PATCH", "/rooms/r1/messages/mine").map((r) => r.body)).toEqual([
      { content: JSON.stringify({ uuid: "mine", text: " new words " }) },
    ]);

    // The same message in a private room: the edit cannot be encrypted.
    view.unmount();
    isPublic = false;
    vi.spyOn(console, "error").mockImplementation(() => {});
    render(renderTree(<Room roomId="r1" />, { ws, tdfClient: null }));
    await screen.findByRole("textbox", { name: "Message" });
    await act(async () => ws.push(msg("mine", "my words", "me")));
    await edit("secret edit");
    expect(await within(list()).findByRole("status")).toHaveTextContent("Could not edit this message.");
    expect(server.find("PATCH", "/rooms/r1/messages/mine")).toHaveLength(1);
  });

  it("deleting the message being edited closes the editor; a declined confirmation sends nothing", async () => {
    const server = standardServer({ "DELETE /rooms/:id/messages/:mid": () => ({ status: 204 }) });
    const ws = new FakeSocket();
    const user = userEvent.setup();
    const confirm = answerDialogs("confirm", false, true);
    render(renderTree(<Room roomId="r1" />, { ws, tdfClient: fakeTdf }));
    await ready(server);
    await act(async () => ws.push(msg("mine", "my words", "me")));
    const actions = () => within(item("my words")).getByRole("button", { name: "Message actions" });
    await user.click(actions());
    await user.click(screen.getByRole("menuitem", { name: "Edit message" }));
    expect(screen.getByRole("textbox", { name: "Edit message text" })).toBeVisible();

    await user.click(within(list()).getByRole("button", { name: "Message actions" }));
    await user.click(screen.getByRole("menuitem", { name: "Delete message" }));
    expect(confirm).toHaveBeenCalledWith("Delete this message?");
    expect(server.find("DELETE", "/rooms/r1/messages/mine")).toEqual([]);

    await user.click(screen.getByRole("menuitem", { name: "Delete message" }));
    await waitFor(() => expect(within(list()).queryAllByRole("listitem")).toEqual([]));
    expect(screen.queryByRole("textbox", { name: "Edit message text" })).toBeNull();
    expect(server.find("DELETE", "/rooms/r1/messages/mine")).toHaveLength(1);
  });

  it("reports: a cancelled prompt sends nothing, an empty reason is sent as empty text", async () => {
    const server = standardServer({ "POST /users/:id/report": () => ({ status: 201, body: {} }) });
    const ws = new FakeSocket();
    const user = userEvent.setup();
    answerDialogs("prompt", null, "");
    render(renderTree(<Room roomId="r1" />, { ws, tdfClient: fakeTdf }));
    await ready(server);
    await act(async () => ws.push(msg("theirs", "rude words", "other")));
    await user.click(within(item("rude words")).getByRole("button", { name: "Message actions" }));
    expect(screen.queryByRole("menuitem", { name: "Edit message" })).toBeNull();
    await user.click(screen.getByRole("menuitem", { name: "Report message" }));
    expect(server.find("POST", "/users/other/report")).toEqual([]);
    await user.click(screen.getByRole("menuitem", { name: "Report message" }));
    expect(await within(list()).findByRole("status")).toHaveTextContent("Report submitted.");
    expect(server.find("POST", "/users/other/report").map((r) => r.body)).toEqual([
      { room_id: "r1", reason: "", message_id: "theirs" },
    ]);
  });

  it("a click on one's own avatar opens the conversation with oneself", async () => {
    const server = standardServer();
    const ws = new FakeSocket();
    const user = userEvent.setup();
    render(renderTree(<Room roomId="r1" />, { ws, tdfClient: fakeTdf, path: "/chat/r1" }));
    await ready(server);
    await act(async () => ws.push(msg("mine", "note to self", "me")));
    await user.click(within(item("note to self")).getByRole("button", { name: /Open conversation/ }));
    await waitFor(() =>
      expect(screen.getByRole("status", { name: "Address" })).toHaveTextContent("/chat/me_me"),
    );
    expect(server.find("GET", "/rooms/me_me")).toHaveLength(1);
  });

  it("a non-member joins with GET and then gets the composer", async () => {
    const server = standardServer({
      "GET /user/rooms": () => ({ body: { rooms: [] } }),
      "GET /rooms/:id/join": () => ({ body: {} }),
    });
    const user = userEvent.setup();
    render(renderTree(<Room roomId="r1" />, { tdfClient: fakeTdf, path: "/room/x" }));
    await user.click(await screen.findByRole("button", { name: "Join Room" }));
    expect(await screen.findByRole("textbox", { name: "Message" })).toBeVisible();
    expect(server.find("GET", "/rooms/r1/join")).toHaveLength(1);
    expect(screen.getByRole("status", { name: "Address" })).toHaveTextContent("/chat/r1");
  });

  it.each([
    [420, false],
    [421, true],
  ])("scrolled to %i of 1000 (view 500) it follows new messages: %s", async (scrollTop, follows) => {
    const server = standardServer();
    const ws = new FakeSocket();
    render(renderTree(<Room roomId="r1" />, { ws, tdfClient: fakeTdf }));
    await ready(server);
    const area = list().parentElement as HTMLElement;
    Object.defineProperties(area, {
      scrollHeight: { configurable: true, value: 1000 },
      clientHeight: { configurable: true, value: 500 },
      scrollTop: { configurable: true, writable: true, value: scrollTop },
    });
    const scrollTo = vi.fn();
    area.scrollTo = scrollTo as unknown as typeof area.scrollTo;
    act(() => area.dispatchEvent(new Event("scroll")));
    await act(async () => ws.push(msg("n", "new one")));
    await within(list()).findByText("new one");
    expect(scrollTo.mock.calls.length > 0).toBe(follows);
  });
});
