// Huge messages stay readable without freezing the room: a long text is drawn 20,000 characters
// at a time, and content over a megabyte waits behind "Show".
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it } from "vitest";
import { roomFixture } from "../testing/room";

const at = (second: number) => `2024-05-01T10:00:${String(second).padStart(2, "0")}Z`;
/** A text of `length` characters whose every 10,000-character block names its position. */
const longText = (length: number) =>
  Array.from({ length: Math.ceil(length / 10_000) }, (_, block) => `[block ${block}]`.padEnd(10_000, "x"))
    .join("")
    .slice(0, length);
const live = (uuid: string, text: string, second = 1) => ({
  sender: "other",
  timestamp: at(second),
  content: JSON.stringify({ uuid, text }),
  content_uuid: uuid,
  roomId: "r1",
});

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

function showRoom(messages: ReturnType<typeof live>[] = []) {
  const room = roomFixture({
    name: "Room One",
    createdAt: at(0),
    messages: messages.map((message, n) => ({ id: `m-${n}`, ...message })),
  });
  const ws = room.net.connect("me");
  room.show(ws);
  return { ws, user: userEvent.setup() };
}

const list = () => screen.getByRole("list", { name: "Messages" });
const drawn = () => list().querySelector(".message-text")?.textContent ?? "";

describe("long and large messages", () => {
  it.each([
    { length: 20_000, steps: [20_000] },
    { length: 45_000, steps: [20_000, 40_000, 45_000] },
  ])("a text of $length characters is drawn in steps of 20,000", async ({ length, steps }) => {
    const text = longText(length);
    const { user } = showRoom([live("a", text)]);
    await within(await screen.findByRole("list", { name: "Messages" })).findByText(/\[block 0\]/);
    for (const [n, step] of steps.entries()) {
      const last = n === steps.length - 1;
      expect(drawn()).toBe(last ? text : `${text.slice(0, step)}… Show more`);
      if (!last) await user.click(within(list()).getByRole("button", { name: "Show more" }));
    }
    expect(within(list()).queryByRole("button", { name: "Show more" })).toBeNull();
  });

  it("content over a megabyte arriving live waits behind Show, then draws like any long text", async () => {
    const { ws, user } = showRoom();
    await screen.findByRole("textbox", { name: "Message" });
    const text = longText(2 * 1024 * 1024);
    act(() => ws.push(live("big", text)));
    const held = await within(list()).findByText("Large message (2 MB)");
    expect(drawn()).toBe("Large message (2 MB) Show");
    await user.click(within(held).getByRole("button", { name: "Show" }));
    expect(drawn()).toBe(`${text.slice(0, 20_000)}… Show more`);
    // The room goes on: a later message shows beneath it.
    act(() => ws.push(live("after", "small talk", 2)));
    expect(await within(list()).findByText("small talk")).toBeVisible();
  });

  it("a large image attachment waits behind Show with the text", async () => {
    const picture = { data: "A".repeat(1_200_000), mimeType: "image/png" };
    const message = {
      ...live("pic", "look"),
      content: JSON.stringify({ uuid: "pic", text: "look", attachments: [picture] }),
    };
    const { user } = showRoom([message]);
    const held = await within(await screen.findByRole("list", { name: "Messages" })).findByText(
      "Large message (1.1 MB)",
    );
    expect(within(list()).queryByRole("img")).toBeNull();
    await user.click(within(held).getByRole("button", { name: "Show" }));
    expect(within(list()).getByText("look")).toBeVisible();
    expect(within(list()).getByRole("img", { name: "Attachment" })).toBeInTheDocument();
  });
});
