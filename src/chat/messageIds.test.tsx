// A member who copies another member's message id must not be able to take that message over.
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import Room from "./Room";
import { FakeSocket, fakeServer, renderTree } from "./test-utils";

const at = (second: number) => `2024-05-01T10:00:0${second}Z`;
const HISTORY = [
  { sender: "me", timestamp: at(1), content: '{"uuid":"c2","text":"my words"}', content_uuid: "c2" },
  // Mallory's content claims my message's id; only its content_uuid is its own.
  { sender: "mallory", timestamp: at(2), content: '{"uuid":"c2","text":"takeover"}', content_uuid: "m9" },
];

const list = () => screen.getByRole("list", { name: "Messages" });
const item = (text: string) => within(list()).getByText(text).closest("li") as HTMLElement;

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

async function showRoom() {
  const server = fakeServer({
    "GET /rooms/:id": (_r, [id]) => ({ body: { id, name: "Room", is_public: true } }),
    "GET /user/rooms": () => ({ body: { rooms: [{ id: "r1" }] } }),
    "GET /profile/:id": (_r, [id]) => ({ body: { display_name: id } }),
    "GET /rooms/:id/messages": () => ({ body: { messages: HISTORY } }),
    "PATCH /rooms/:id/messages/:mid": () => ({ body: {} }),
    "DELETE /rooms/:id/messages/:mid": () => ({ status: 204 }),
  });
  const ws = new FakeSocket();
  render(
    renderTree(<Room roomId="r1" />, {
      sub: "me",
      ws,
      tdfClient: { encrypt: vi.fn(), decrypt: vi.fn() } as never,
    }),
  );
  await within(list()).findByText("takeover");
  await screen.findByRole("textbox", { name: "Message" });
  return { server, ws };
}

describe("one message, one id", () => {
  it("the copier's message has no actions, and my edit changes only mine", async () => {
    const { server } = await showRoom();
    expect(within(item("takeover")).queryByRole("button", { name: "Message actions" })).toBeNull();

    await userEvent.click(within(item("my words")).getByRole("button", { name: "Message actions" }));
    await userEvent.click(screen.getByRole("menuitem", { name: "Edit message" }));
    const box = screen.getByRole("textbox", { name: "Edit message text" });
    await userEvent.clear(box);
    await userEvent.type(box, "my new words");
    await userEvent.click(screen.getByRole("button", { name: "Save" }));

    expect(await within(list()).findByText("my new words")).toBeVisible();
    expect(within(list()).getByText("takeover")).toBeVisible();
    expect(server.find("PATCH", "/rooms/r1/messages/c2").map((r) => r.body)).toEqual([
      { content: JSON.stringify({ uuid: "c2", text: "my new words" }) },
    ]);
  });

  it("edit and delete frames for my id reach only my message", async () => {
    const { ws } = await showRoom();
    act(() =>
      ws.push({
        type: "message_edit",
        roomId: "r1",
        message_id: "c2",
        content: '{"uuid":"c2","text":"edited"}',
      }),
    );
    expect(await within(list()).findByText("edited")).toBeVisible();
    expect(within(list()).getByText("takeover")).toBeVisible();

    act(() => ws.push({ type: "message_delete", roomId: "r1", message_id: "c2" }));
    await waitFor(() => expect(within(list()).queryByText("edited")).toBeNull());
    expect(within(list()).getByText("takeover")).toBeVisible();
  });

  it("my delete removes only my message", async () => {
    vi.stubGlobal("confirm", () => true);
    const { server } = await showRoom();
    await userEvent.click(within(item("my words")).getByRole("button", { name: "Message actions" }));
    await userEvent.click(screen.getByRole("menuitem", { name: "Delete message" }));
    await waitFor(() => expect(within(list()).queryByText("my words")).toBeNull());
    expect(within(list()).getByText("takeover")).toBeVisible();
    expect(server.find("DELETE", "/rooms/r1/messages/c2")).toHaveLength(1);
  });
});
