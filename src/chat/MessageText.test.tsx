// Huge messages stay readable without freezing the room: a long text is drawn 20,000 characters
// at a time, a text over a megabyte and media over 8 MB wait behind "Show"; ordinary photos
// show at once, and every attachment tells its kind and size.
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it } from "vitest";
import { roomFixture } from "../testing/room";

const MB = 1024 * 1024;
/**
 * Valid for seconds 0 to 59: the pad turns 1 into "10:00:01Z", so the timestamps keep their fixed
 * ISO form.
 */
const at = (second: number) => `2024-05-01T10:00:${String(second).padStart(2, "0")}Z`;
/** A text of `length` characters whose every 10,000-character block names its position. */
const longText = (length: number) =>
  Array.from({ length: Math.ceil(length / 10_000) }, (_, block) => `[block ${block}]`.padEnd(10_000, "x"))
    .join("")
    .slice(0, length);
/**
 * Serves both as a stored message and as one pushed over the socket. `content` is itself a JSON
 * string, and the uuid in it is repeated in `content_uuid`, so the two have to agree. Messages
 * whose order matters need different values of `second`, since the default gives them all the same
 * time.
 */
const live = (uuid: string, text: string, second = 1) => ({
  sender: "other",
  timestamp: at(second),
  content: JSON.stringify({ uuid, text }),
  content_uuid: uuid,
  roomId: "r1",
});

// A fresh database for each test, so nothing stored by one can turn up in the next one's room.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

/**
 * `messages` become the room's history, with ids m-0, m-1 and so on, since `live` gives none. The
 * returned `ws` lets a test push further messages after the room is drawn.
 */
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
/**
 * Reads only the first message text in the list, and includes the labels of buttons inside it,
 * which is why the expected strings end in "Show more" or "Show".
 */
const drawn = () => list().querySelector(".message-text")?.textContent ?? "";

describe("long and large messages", () => {
  // The first case sits exactly on the step: 20,000 characters are drawn whole, with no button.
  // The second needs two clicks, 20,000 to 40,000 to 45,000, the last step being a short one.
  it.each([
    { length: 20_000, steps: [20_000] },
    { length: 45_000, steps: [20_000, 40_000, 45_000] },
  ])("a text of $length characters is drawn in steps of 20,000", async ({ length, steps }) => {
    const text = longText(length);
    const { user } = showRoom([live("a", text)]);
    // A pattern, because an exact match would have to equal the whole 20,000 characters drawn.
    await within(await screen.findByRole("list", { name: "Messages" })).findByText(/\[block 0\]/);
    for (const [n, step] of steps.entries()) {
      const last = n === steps.length - 1;
      // Compared in full, so a character lost or repeated where two steps meet fails the test.
      expect(drawn()).toBe(last ? text : `${text.slice(0, step)}… Show more`);
      if (!last) await user.click(within(list()).getByRole("button", { name: "Show more" }));
    }
    expect(within(list()).queryByRole("button", { name: "Show more" })).toBeNull();
  });

  it("content over a megabyte arriving live waits behind Show, then draws like any long text", async () => {
    const { ws, user } = showRoom();
    // The room starts empty, so there is no message to wait for; the text box shows that it is
    // drawn before anything is pushed.
    await screen.findByRole("textbox", { name: "Message" });
    const text = longText(2 * 1024 * 1024);
    act(() => ws.push(live("big", text)));
    // Text queries match an element's own text without that of its children, so the button's label
    // does not spoil the match and the button can then be looked up inside the element found.
    const held = await within(list()).findByText("Large message (2 MB)");
    expect(drawn()).toBe("Large message (2 MB) Show");
    await user.click(within(held).getByRole("button", { name: "Show" }));
    // Show lifts only the hold: the two million characters still start with their first 20,000.
    expect(drawn()).toBe(`${text.slice(0, 20_000)}… Show more`);
    // The room goes on: a later message shows beneath it.
    act(() => ws.push(live("after", "small talk", 2)));
    expect(await within(list()).findByText("small talk")).toBeVisible();
  });

  // `content` has to come after the spread to replace the plain one from `live`; the uuid stays
  // the same in both places.
  const withAttachments = (uuid: string, attachments: { data: string; mimeType: string }[]) => ({
    ...live(uuid, `look ${uuid}`),
    content: JSON.stringify({ uuid, text: `look ${uuid}`, attachments }),
  });
  // Base64 takes four characters for three bytes, so 8 MB of data becomes about 11.2 million
  // characters. The sizes in the cases below are those of the decoded bytes.
  const bytes = (count: number) => Buffer.alloc(count, 7).toString("base64");
  // Exactly 8 MB still shows at once, while 1,024 bytes more is held, though its label also rounds
  // to 8 MB. The two 5 MB photos are each under the limit and are held for their sum, 10 MB.
  it.each([
    { what: "a 1 MB photo", attachments: [{ data: bytes(MB), mimeType: "image/jpeg" }], held: null },
    { what: "an 8 MB photo", attachments: [{ data: bytes(8 * MB), mimeType: "image/jpeg" }], held: null },
    {
      what: "a photo over 8 MB",
      attachments: [{ data: bytes(8 * MB + 1024), mimeType: "image/jpeg" }],
      held: "Large message (8 MB)",
    },
    {
      what: "two photos of 5 MB",
      attachments: [
        { data: bytes(5 * MB), mimeType: "image/png" },
        { data: bytes(5 * MB), mimeType: "image/png" },
      ],
      held: "Large message (10 MB)",
    },
  ])("$what: held back is $held", async ({ attachments, held }) => {
    const { user } = showRoom([withAttachments("pic", attachments)]);
    const messages = await screen.findByRole("list", { name: "Messages" });
    if (!held) {
      expect(await within(messages).findByText("look pic")).toBeVisible();
      const images = within(messages).getAllByRole("img", { name: "Attachment" });
      expect(images).toHaveLength(attachments.length);
      for (const image of images) {
        // Lazy loading and asynchronous decoding keep ordinary photos, which have no gate, from
        // holding up the drawing of the list.
        expect(image).toHaveAttribute("loading", "lazy");
        expect(image).toHaveAttribute("decoding", "async");
      }
      expect(within(messages).queryByText(/Large message/)).toBeNull();
      return;
    }
    const gate = await within(messages).findByText(held);
    // The whole message waits, its short text as well as its pictures.
    expect(within(messages).queryByText("look pic")).toBeNull();
    expect(within(messages).queryByRole("img")).toBeNull();
    await user.click(within(gate).getByRole("button", { name: "Show" }));
    expect(within(messages).getByText("look pic")).toBeVisible();
    expect(within(messages).getAllByRole("img", { name: "Attachment" })).toHaveLength(attachments.length);
  });
});

describe("attachments", () => {
  it("each shows its kind and size, and its Download control says both", async () => {
    // The header line is 9 bytes, and 2,039 more make 2,048, exactly 2 KB.
    const pdf = Buffer.from(`%PDF-1.7\n${"x".repeat(2039)}`).toString("base64");
    const attachments = [
      { data: pdf, mimeType: "application/pdf" },
      { data: Buffer.alloc(480 * 1024, 1).toString("base64"), mimeType: "image/jpeg" },
      { data: Buffer.alloc(1500, 1).toString("base64"), mimeType: "audio/ogg" },
      { data: Buffer.alloc(3 * 1024 * 1024, 1).toString("base64"), mimeType: "video/webm" },
      { data: Buffer.from("a,b\n").toString("base64"), mimeType: "text/csv" },
    ];
    showRoom([
      { ...live("files", "files"), content: JSON.stringify({ uuid: "files", text: "files", attachments }) },
    ]);
    const message = (
      await within(await screen.findByRole("list", { name: "Messages" })).findByText("files")
    ).closest("li") as HTMLElement;
    // Labels follow the order of the attachments. The 1,500 bytes of audio, about 1.46 KB, read as
    // 1 KB, and a size under 1 KB is given in bytes.
    expect(
      within(message)
        .getAllByRole("link")
        .map((link) => link.getAttribute("aria-label")),
    ).toEqual([
      "Download PDF document, 2 KB",
      "Download image, 480 KB",
      "Download audio, 1 KB",
      "Download video, 3 MB",
      "Download file, 4 bytes",
    ]);
    // Only the PDF and the CSV get a file row; the image, audio and video have a Download link
    // without one. The CSV's row names its MIME type, where its link just says "file".
    const rows = [...message.querySelectorAll(".attachment-file")].map((row) => row.textContent);
    expect(rows).toEqual(["📄 PDF Document 2 KB Download", "📁 text/csv 4 bytes Download"]);
  });
});

describe("links", () => {
  // The full stop and the comma or semicolon around an address belong to the sentence, and
  // example.org has no scheme, so it stays plain text.
  it("web addresses in a message open in a new tab without the room behind them; nothing else links", async () => {
    const text =
      "notes at https://docs.example/a?x=1. Not javascript:alert(1), data:text/html,hi or example.org; also http://b.example";
    showRoom([live("links", text)]);
    const message = (
      await within(await screen.findByRole("list", { name: "Messages" })).findByText(/notes at/)
    ).closest("li") as HTMLElement;
    // Cutting the text into links and plain pieces must leave every character in place.
    expect(drawn()).toBe(text);
    const links = within(message).getAllByRole("link");
    expect(links.map((link) => [link.textContent, link.getAttribute("href")])).toEqual([
      ["https://docs.example/a?x=1", "https://docs.example/a?x=1"],
      ["http://b.example", "http://b.example/"],
    ]);
    for (const link of links) {
      expect(link).toHaveAttribute("target", "_blank");
      // `noopener` gives the opened page no handle on this window, and `noreferrer` keeps the
      // room's address out of the request.
      expect(link).toHaveAttribute("rel", "noopener noreferrer");
    }
    // No preview: the message draws no picture or frame of its own for an address.
    expect(message.querySelector("img, iframe")).toBeNull();
  });
});
