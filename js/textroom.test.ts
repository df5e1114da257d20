/*
 * Runs the text room client against the real page markup and a fake gateway, playing the plugin's
 * side by hand. What the page sends is read from the fake handle: plugin messages in `sent`, data
 * channel texts in `dataSent`. Replies and events go back through the page's own callbacks, and
 * the tests then look at the resulting page. The typed variant builds up in steps: `openChannel`
 * starts the page and opens the channel, and `joined` enters the room on top of that. The
 * generated variant starts without these helpers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { screen, waitFor, within } from "@testing-library/dom";
import userEvent from "@testing-library/user-event";
import page from "../public/textroom.html?raw";
import { fakeGateway, loadPage, type FakeGateway } from "./test/fakeJanus.ts";
import { runTextRoom } from "./textroomClient.ts";

let gateway: FakeGateway;
let reload: ReturnType<typeof vi.fn<() => void>>;

// A new gateway for each test keeps `dataSent` indexes starting at 0. Replacing `reload` lets
// tests count reloads without leaving the page.
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  reload = vi.fn<() => void>();
  vi.spyOn(window.location, "reload").mockImplementation(reload);
  gateway = fakeGateway();
});

// Restoring mocks does not undo stubbed globals, so the `prompt` set by the whisper test needs its
// own reset.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  document.body.innerHTML = "";
});

const chatLines = () => Array.from(document.querySelectorAll("#chatroom p"), (p) => p.textContent);
/**
 * The query form returns an empty array for an empty list, where the get form would throw.
 */
const listed = () => within(screen.getByRole("list", { name: "Participants" })).queryAllByRole("listitem");
/**
 * Raw text keeps the backslashes for the RegExp; a plain template would turn `\d` into "d". Lines
 * without a date of their own can only be matched by shape.
 */
const TIME = String.raw`\[\d\d:\d\d:\d\d\] `;

/** Starts the page, answers the plugin's data channel offer and opens the channel. */
async function openChannel(address = "/textroom.html") {
  loadPage(page, address);
  runTextRoom({ kind: "typed" }, gateway.load);
  await userEvent.click(await screen.findByRole("button", { name: "Start" }));
  // The fake reports session success in a microtask, and `handle()` throws until the page has
  // attached, so wait for the button's change before asking for the handle.
  await screen.findByRole("button", { name: "Stop" });
  const handle = gateway.handle();
  expect(handle.sent).toEqual([{ message: { request: "setup" } }]);
  // The offer must be answered with an "ack" that carries the answer; the fake always creates the
  // same answer text, which makes the comparison exact.
  handle.message({ textroom: "event" }, { type: "offer", sdp: "v=0 offer" });
  expect(handle.sent[1]).toEqual({
    message: { request: "ack" },
    jsep: { type: "answer", sdp: "v=0 answer" },
  });
  // The fake never opens a channel by itself. The name field has to be visible after this call,
  // since `joined` types into it.
  (handle.callbacks.ondataopen as () => void)();
  expect(screen.getByPlaceholderText("Choose a display name")).toBeVisible();
  return handle;
}

async function joined(display = "Ann O'Neil, Jr.", address?: string) {
  const handle = await openChannel(address);
  await userEvent.type(screen.getByPlaceholderText("Choose a display name"), display + "{Enter}");
  // The success reply repeats the transaction of the page's own request, which is random and so
  // has to be read back from what was sent. The second participant has no display name, to cover
  // the fall back to the user name.
  const join = handle.dataSent[0];
  handle.incoming({
    textroom: "success",
    transaction: join.transaction,
    participants: [{ username: "ben1", display: "Ben" }, { username: "nodisplay" }],
  });
  return { handle, join };
}

describe("text room page", () => {
  // The user name is a random id separate from the display name, so the typed name may hold
  // spaces, quotes and commas. Participants already present also get a "joined" line each.
  it("joins under a random user name with the typed display name, any characters allowed", async () => {
    const { join } = await joined();
    expect(join).toEqual({
      textroom: "join",
      transaction: expect.stringMatching(/^[A-Za-z0-9]{12}$/),
      room: 1234,
      username: expect.stringMatching(/^[A-Za-z0-9]{12}$/),
      display: "Ann O'Neil, Jr.",
    });
    expect(screen.getByPlaceholderText("Write a chatroom message")).toBeEnabled();
    expect(screen.getByPlaceholderText("Choose a display name")).not.toBeVisible();
    expect(document.getElementById("participant")).toHaveTextContent("Ann O'Neil, Jr.");
    expect(listed().map((item) => item.textContent)).toEqual(["Ben", "nodisplay"]);
    expect(chatLines()).toEqual([
      expect.stringMatching(new RegExp(`^${TIME}Ben joined$`)),
      expect.stringMatching(/nodisplay joined$/),
    ]);
  });

  // The field stays enabled so that the user can try again.
  it("an empty display name is refused in the badge and nothing is sent", async () => {
    const handle = await openChannel();
    await userEvent.click(screen.getByRole("button", { name: "Join the room" }));
    expect(document.getElementById("status")).toHaveTextContent("Insert your display name (e.g., pippo)");
    expect(handle.dataSent).toEqual([]);
    expect(screen.getByPlaceholderText("Choose a display name")).toBeEnabled();
  });

  // Code 417 brings the missing room notice, whose `code` elements name the room, the
  // configuration file and the room again. Code 420 shows the gateway's error text as it came,
  // with no such elements.
  it.each([
    [
      417,
      "?room=4321",
      ["4321", "janus.plugin.textroom.jcfg", "4321"],
      /Apparently room 4321 \(the one this demo uses as a test room\) does not exist\.\.\./,
    ],
    [420, "", [], /^Already in room$/],
  ])(
    "a join refused with code %d shows its notice and opens the name field again",
    async (code, query, codes, text) => {
      const handle = await openChannel(`/textroom.html${query}`);
      await userEvent.type(screen.getByPlaceholderText("Choose a display name"), "Dora{Enter}");
      const join = handle.dataSent[0];
      handle.incoming({
        textroom: "error",
        transaction: join.transaction,
        error_code: code,
        error: "Already in room",
      });
      const notice = await screen.findByRole("alertdialog");
      // Only the body is compared, because the dialog's whole text would end in the button's "OK"
      // and fail the anchored pattern.
      expect(notice.querySelector(".gw-modal-body")?.textContent).toMatch(text);
      expect(Array.from(notice.querySelectorAll("code"), (c) => c.textContent)).toEqual(codes);
      expect(join.room).toBe(query ? 4321 : 1234);
      expect(screen.getByPlaceholderText("Choose a display name")).toHaveValue("");
      expect(screen.getByPlaceholderText("Choose a display name")).toBeEnabled();
      expect(screen.getByRole("button", { name: "Join the room" })).toBeEnabled();
    },
  );

  // A sender already in the list keeps the listed name: "ben1" shows as Ben although the whisper
  // says "Other". The message's own display name serves for an unknown sender such as "zz".
  it.each([
    [
      "a public message",
      { textroom: "message", from: "ben1", text: "hi <b>all</b>", date: "2024-03-05T09:05:03Z" },
      "[09:05:03] Ben: hi <b>all</b>",
      "",
    ],
    [
      "a whisper from an earlier participant",
      {
        textroom: "message",
        from: "ben1",
        display: "Other",
        whisper: true,
        text: "psst",
        date: "2024-03-05T09:05:03Z",
      },
      "[09:05:03] [whisper from Ben] psst",
      "gw-purple",
    ],
    [
      "a whisper from an unknown sender",
      {
        textroom: "message",
        from: "zz",
        display: "Zed",
        whisper: true,
        text: "psst",
        date: "2024-03-05T09:05:03Z",
      },
      "[09:05:03] [whisper from Zed] psst",
      "gw-purple",
    ],
    [
      "an announcement",
      { textroom: "announcement", text: "Room closes soon", date: "2024-03-05T10:00:00Z" },
      "[10:00:00] Room closes soon",
      "gw-purple",
    ],
  ])("%s is shown as a line of text", async (_name, incoming, line, color) => {
    const { handle } = await joined();
    handle.incoming(incoming);
    const last = document.querySelector("#chatroom p:last-child");
    expect(last?.textContent).toBe(line);
    if (color) expect(last).toHaveClass(color);
    // One leading `b` element is allowed in a line. A later or nested one would mean that the
    // `<b>all</b>` in the message had been parsed as markup.
    expect(last?.querySelector("b:not(:first-child), b b")).toBeNull();
  });

  it("arrivals, departures and removals update the list and the chat", async () => {
    const { handle } = await joined();
    handle.incoming({ textroom: "join", username: "cat9", display: "<i>Cat</i>" });
    expect(listed().map((item) => item.textContent)).toEqual(["Ben", "nodisplay", "<i>Cat</i>"]);
    handle.incoming({ textroom: "leave", username: "ben1" });
    handle.incoming({ textroom: "kicked", username: "cat9" });
    expect(listed().map((item) => item.textContent)).toEqual(["nodisplay"]);
    // The last three lines are taken because joining has already written two. Departures are shown
    // by display name, though the events carry only the user name.
    expect(chatLines().slice(-3)).toEqual([
      expect.stringMatching(/<i>Cat<\/i> joined$/),
      expect.stringMatching(/Ben left$/),
      expect.stringMatching(/<i>Cat<\/i> was kicked from the room$/),
    ]);
    // A single `i` in a chat line is tolerated, but one nested in another, or one in the list,
    // would come from Cat's name being read as markup.
    expect(document.querySelector("#chatroom i i, #list i")).toBeNull();
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  // Each row builds its event from a function because the page's user name is random and known
  // only after the join.
  it.each([
    [
      "the page's own removal",
      (me: string) => ({ textroom: "kicked", username: me }),
      "You have been kicked from the room",
    ],
    [
      "the destruction of its room",
      () => ({ textroom: "destroyed", room: 1234 }),
      "The room has been destroyed",
    ],
  ])("%s is announced and reloads the page once dismissed", async (_name, make, text) => {
    const { handle, join } = await joined();
    handle.incoming(make(String(join.username)));
    const notice = await screen.findByRole("alertdialog");
    expect(notice).toHaveTextContent(text);
    // The reload has to wait for the dismissal, or the user would never get to read the notice.
    expect(reload).not.toHaveBeenCalled();
    await userEvent.click(within(notice).getByRole("button", { name: "OK" }));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("the destruction of another room is ignored", async () => {
    const { handle } = await joined();
    handle.incoming({ textroom: "destroyed", room: 999 });
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("sends public messages, refuses an empty one, and whispers to a listed participant", async () => {
    const { handle } = await joined();
    const field = screen.getByPlaceholderText("Write a chatroom message");
    await userEvent.type(field, "{Enter}");
    expect(await screen.findByRole("alertdialog")).toHaveTextContent(
      "Insert a message to send on the DataChannel",
    );
    await userEvent.click(screen.getByRole("button", { name: "OK" }));
    // The single entry is the join, so the empty message was not sent.
    expect(handle.dataSent).toHaveLength(1);

    await userEvent.type(field, "hello{Enter}");
    expect(handle.dataSent[1]).toEqual({
      textroom: "message",
      transaction: expect.stringMatching(/^\w{12}$/),
      room: 1234,
      text: "hello",
    });
    expect(field).toHaveValue("");
    // Its own public message is shown only once the room delivers it.
    expect(chatLines().some((line) => line?.includes("hello"))).toBe(false);

    // The stub must be in place before the click on a participant, which asks for the whisper text
    // through `prompt`.
    const prompt = vi.fn<(message?: string) => string | null>().mockReturnValue("just you");
    vi.stubGlobal("prompt", prompt);
    await userEvent.click(screen.getByText("Ben"));
    expect(prompt).toHaveBeenCalledWith("Private message to Ben");
    expect(handle.dataSent[2]).toEqual({
      textroom: "message",
      transaction: expect.any(String),
      room: 1234,
      to: "ben1",
      text: "just you",
    });
    // Unlike a public message, a whisper is shown at once by the sender's page; nothing was
    // delivered back here.
    expect(chatLines().at(-1)).toMatch(new RegExp(String.raw`^${TIME}\[whisper to Ben\] just you$`));

    prompt.mockReturnValue("");
    await userEvent.click(screen.getByText("Ben"));
    // Still the join, the public message and the first whisper: an empty answer sends nothing.
    expect(handle.dataSent).toHaveLength(3);
  });

  it("a failed send shows the library's reason", async () => {
    const { handle } = await joined();
    // Set only after joining, since the join travels over the same data channel and would fail
    // too. The typed text stays in the field so that it can be sent again.
    handle.dataFailure = "Data channel not open";
    await userEvent.type(screen.getByPlaceholderText("Write a chatroom message"), "hello{Enter}");
    expect(await screen.findByRole("alertdialog")).toHaveTextContent("Data channel not open");
    expect(screen.getByPlaceholderText("Write a chatroom message")).toHaveValue("hello");
  });

  it("the clean-up disables the message field", async () => {
    const { handle } = await joined();
    (handle.callbacks.oncleanup as () => void)();
    expect(screen.getByPlaceholderText("Write a chatroom message")).toBeDisabled();
  });
});

describe("data channel variant", () => {
  // Attaching alone must not send the join; it goes out when the channel opens. This variant takes
  // its display name from the options instead of the form.
  it("starts without a press and joins under its generated name once the channel is open", async () => {
    loadPage(page, "/textroom.html");
    runTextRoom({ kind: "generated", display: "Generated123" }, gateway.load);
    await waitFor(() => expect(screen.getByRole("button", { name: "Stop" })).toBeEnabled());
    const handle = gateway.handle();
    expect(handle.dataSent).toEqual([]);
    (handle.callbacks.ondataopen as () => void)();
    expect(handle.dataSent).toEqual([
      {
        textroom: "join",
        transaction: expect.stringMatching(/^\w{12}$/),
        room: 1234,
        username: expect.stringMatching(/^\w{12}$/),
        display: "Generated123",
      },
    ]);
    handle.incoming({ textroom: "success", transaction: handle.dataSent[0].transaction, participants: [] });
    expect(screen.getByPlaceholderText("Write a chatroom message")).toBeEnabled();
    expect(document.getElementById("participant")).toHaveTextContent("Generated123");

    // Pressing "Join the room" prepares a fresh join under a new user name; the field is not read.
    await userEvent.click(screen.getByRole("button", { name: "Join the room", hidden: true }));
    // Only the request and display name are matched here; the user name is random, so it is
    // compared with the first join's instead.
    expect(handle.dataSent[1]).toMatchObject({ textroom: "join", display: "Generated123" });
    expect(handle.dataSent[1].username).not.toBe(handle.dataSent[0].username);
  });
});
