// A big room: only messages near the visible part are in the page, and the list still behaves
// as one long list. The message area is laid out by src/testing/listLayout (600 px high, each
// message 60 px with an 8 px gap), so "visible" below is what a member would see.
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AREA_HEIGHT, ROW_HEIGHT } from "../testing/listLayout";
import { roomFixture } from "../testing/room";

const COUNT = 1000;
const at = (n: number) => new Date(Date.UTC(2024, 4, 1, 10) + n * 1000).toISOString();
const msg = (n: number, sender = "other") => ({
  id: `rec-${n}`,
  sender,
  timestamp: at(n),
  content: JSON.stringify({ uuid: `m${n}`, text: `message ${n}` }),
  content_uuid: `m${n}`,
  roomId: "r1",
});

async function bigRoom() {
  const { net, show } = roomFixture({
    name: "Big",
    createdAt: at(0),
    people: [
      { sub: "me", name: "Person me" },
      { sub: "other", name: "Person other" },
    ],
    // Messages 1, 3, 5, ...: room is left for messages that arrive later between them.
    messages: Array.from({ length: COUNT }, (_, i) => msg(2 * i + 1, i % 7 === 0 ? "me" : "other")),
  });
  const ws = net.connect("me");
  show(ws);
  await within(list()).findByText(`message ${2 * COUNT - 1}`);
  return { ws };
}

const list = () => screen.getByRole("list", { name: "Messages" });
const area = () => list().parentElement as HTMLElement;
const items = () => within(list()).queryAllByRole("listitem");
const top = (item: HTMLElement) => parseFloat(item.style.top);
/** The texts a member sees: messages that overlap the visible part of the area. */
function visible(): string[] {
  const from = area().scrollTop;
  return items()
    .filter((item) => top(item) + ROW_HEIGHT > from && top(item) < from + AREA_HEIGHT)
    .map((item) => item.querySelector(".message-text")?.textContent ?? "");
}
/** Where a message shows, measured from the top of the visible part. */
const shownAt = (text: string) =>
  top(within(list()).getByText(text).closest("li") as HTMLElement) - area().scrollTop;
const scrollTo = (offset: number) => act(async () => void (area().scrollTop = offset));

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("a room of a thousand messages", () => {
  it("opens at its end with only what is near the view in the page, and reaches its start", async () => {
    await bigRoom();
    await waitFor(() => expect(visible().at(-1)).toBe(`message ${2 * COUNT - 1}`));
    // A screenful, not a thousand; each item still tells assistive technology where it stands.
    expect(visible().length).toBeGreaterThanOrEqual(Math.floor(AREA_HEIGHT / (ROW_HEIGHT + 8)));
    expect(items().length).toBeLessThan(40);
    const last = within(list())
      .getByText(`message ${2 * COUNT - 1}`)
      .closest("li");
    expect(last).toHaveAttribute("aria-posinset", String(COUNT));
    expect(last).toHaveAttribute("aria-setsize", String(COUNT));
    // Items are in the page in list order, so Tab walks them top to bottom.
    const positions = items().map((item) => Number(item.getAttribute("aria-posinset")));
    expect(positions).toEqual([...positions].sort((a, b) => a - b));

    await scrollTo(0);
    await waitFor(() => expect(visible()[0]).toBe("message 1"));
  });

  it("follows new messages at the end, and keeps the reader's place when scrolled up", async () => {
    const { ws } = await bigRoom();
    await waitFor(() => expect(visible().at(-1)).toBe(`message ${2 * COUNT - 1}`));
    await act(async () => ws.push(msg(5000)));
    await waitFor(() => expect(visible().at(-1)).toBe("message 5000"));

    // Scrolled well up, a new message at the end moves nothing the reader sees.
    await scrollTo(area().scrollTop - 3000);
    await waitFor(() => expect(visible().length).toBeGreaterThan(0));
    const reading = visible()[1];
    const before = shownAt(reading);
    await act(async () => ws.push(msg(5001)));
    await waitFor(() => expect(items()[0]).toHaveAttribute("aria-setsize", String(COUNT + 2)));
    expect(shownAt(reading)).toBe(before);
    expect(visible()).not.toContain("message 5001");
  });

  it("a burst at the end stands in order, each message right after the one before, past any round count", async () => {
    const { ws } = await bigRoom();
    await waitFor(() => expect(visible().at(-1)).toBe(`message ${2 * COUNT - 1}`));
    const BURST = 60;
    for (let n = 0; n < BURST; n++) await act(async () => ws.push(msg(5000 + n)));
    await waitFor(() => expect(visible().at(-1)).toBe(`message ${5000 + BURST - 1}`));
    const shown = items();
    expect(shown.at(-1)).toHaveAttribute("aria-posinset", String(COUNT + BURST));
    // Every row in the page at its measured place, right after the one before and its gap, and
    // the list ending 8 px after the last.
    const positions = shown.map((item) => Number(item.getAttribute("aria-posinset")));
    expect(positions).toEqual(positions.map((_, i) => positions[0] + i));
    const tops = shown.map(top);
    expect(tops.slice(1)).toEqual(tops.slice(0, -1).map((at) => at + ROW_HEIGHT + 8));
    expect(parseFloat(list().style.paddingTop)).toBe(tops.at(-1)! + ROW_HEIGHT + 8);
  });

  it("keeps the reader's place when messages come or go above it", async () => {
    const { ws } = await bigRoom();
    await scrollTo(30_000);
    await waitFor(() => expect(visible().length).toBeGreaterThan(0));
    const reading = visible()[2];
    const before = shownAt(reading);
    // An older message arriving late sorts in above; another above is deleted.
    await act(async () => ws.push(msg(2)));
    await waitFor(() => expect(items()[0]).toHaveAttribute("aria-setsize", String(COUNT + 1)));
    expect(shownAt(reading)).toBe(before);
    await act(async () => ws.push({ type: "message_delete", roomId: "r1", message_id: "m3" }));
    await waitFor(() => expect(items()[0]).toHaveAttribute("aria-setsize", String(COUNT)));
    expect(shownAt(reading)).toBe(before);
  });

  it("an open menu and an editor stay in the page while the list scrolls away and back", async () => {
    const user = userEvent.setup();
    await bigRoom();
    const own = `message ${2 * (COUNT - 1 - ((COUNT - 1) % 7)) + 1}`;
    await waitFor(() => expect(visible().at(-1)).toBe(`message ${2 * COUNT - 1}`));
    await waitFor(() => expect(visible()).toContain(own));
    const item = () => within(list()).getByText(own).closest("li") as HTMLElement;
    await user.click(within(item()).getByRole("button", { name: "Message actions" }));
    await user.click(screen.getByRole("menuitem", { name: "Edit message" }));
    const editor = screen.getByRole("textbox", { name: "Edit message text" });
    await user.type(editor, " and more");

    await scrollTo(0);
    await waitFor(() => expect(visible()[0]).toBe("message 1"));
    // Far out of view, the message being edited is still in the page with its text.
    expect(screen.getByRole("textbox", { name: "Edit message text" })).toHaveValue(`${own} and more`);

    await scrollTo(area().scrollHeight);
    await waitFor(() => expect(visible().at(-1)).toBe(`message ${2 * COUNT - 1}`));
    const editing = screen.getByRole("textbox", { name: "Edit message text" });
    expect(editing).toHaveValue(`${own} and more`);
    // Back in its place among its neighbours.
    const place = top(editing.closest("li") as HTMLElement) - area().scrollTop;
    expect(place).toBeGreaterThanOrEqual(0);
    expect(place).toBeLessThan(AREA_HEIGHT);
  });

  it("an image opens large over the list and closes, and the list stays where it was", async () => {
    const user = userEvent.setup();
    const { ws } = await bigRoom();
    const png = "iVBORw0KGgo=";
    await act(async () =>
      ws.push({
        ...msg(6000),
        content: JSON.stringify({
          uuid: "pic",
          text: "a picture",
          attachments: [{ mimeType: "image/png", data: png }],
        }),
      }),
    );
    await waitFor(() => expect(visible().at(-1)).toBe("a picture"));
    const offset = area().scrollTop;
    await user.click(within(list()).getByRole("img", { name: "Attachment" }));
    const large = screen.getByRole("dialog", { name: "Image" });
    expect(within(large).getByRole("img", { name: "Attachment" })).toHaveAttribute(
      "src",
      `data:image/png;base64,${png}`,
    );
    await user.click(within(large).getByRole("button", { name: "Close image" }));
    expect(screen.queryByRole("dialog", { name: "Image" })).toBeNull();
    expect(area().scrollTop).toBe(offset);
    expect(visible().at(-1)).toBe("a picture");
  });
});
