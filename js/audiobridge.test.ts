/*
 * Runs the audio bridge page's script against its real HTML and a fake gateway, and checks both
 * what the page sends and what it shows. Tests play the server's part by passing messages and
 * media callbacks to the fake handle, then read `handle.sent`, `handle.remoteJseps` and the DOM.
 * `attached` brings the page to the point where a name can be entered, and `inRoom` goes on
 * through the join and the first tracks. `handle.sent` grows through a whole test, so later checks
 * slice off the requests already made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { screen, within } from "@testing-library/dom";
import userEvent from "@testing-library/user-event";
import page from "../public/audiobridge.html?raw";
import { runAudioBridge } from "./audiobridgePage.ts";
import { fakeGateway, loadPage, type FakeGateway, type FakeHandle } from "./test/fakeJanus.ts";

let gateway: FakeGateway;

// Reloading and playback are replaced so the test window neither navigates nor depends on media
// support. A new gateway per test keeps handles and sent messages apart.
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(window.location, "reload").mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
  gateway = fakeGateway();
});

afterEach(() => {
  vi.restoreAllMocks();
  // `prompt` is stubbed as a global, which restoring the spies does not undo.
  vi.unstubAllGlobals();
  document.body.innerHTML = "";
});

/**
 * `hidden: true` lets the list be found while the room around it is not displayed, as after the
 * clean-up.
 */
const list = () => screen.getByRole("list", { name: "Participants", hidden: true });
const entry = (name: string) => within(list()).getByText(name).closest("li") as HTMLLIElement;
const names = () => Array.from(list().querySelectorAll(".gw-name"), (name) => name.textContent);
/**
 * Collects the titles of the icons whose own `hidden` flag is off, in document order; a hidden
 * ancestor makes no difference.
 */
const shownTitles = (item: HTMLElement) =>
  Array.from(item.querySelectorAll<HTMLElement>("[title]"))
    .filter((icon) => !icon.hidden)
    .map((icon) => icon.title);

/**
 * The page must be loaded before its script runs, and its address set by then, as the tests vary
 * the options through the query. The Stop button appearing is the sign that the handle can be
 * used.
 */
async function attached(address = "/audiobridge.html"): Promise<FakeHandle> {
  loadPage(page, address);
  runAudioBridge(gateway.load);
  await userEvent.click(await screen.findByRole("button", { name: "Start" }));
  await screen.findByRole("button", { name: "Stop" });
  expect(document.getElementById("details")).toBeNull();
  return gateway.handle();
}

/** Joins as "pippo": the join answer, the offer, the local and the mixed remote track. */
async function inRoom(address?: string): Promise<FakeHandle> {
  // On return `handle.sent` holds two entries, the join and then the configure request with the
  // offer; tests that look at later requests start at index 2.
  const handle = await attached(address);
  await userEvent.type(screen.getByPlaceholderText("Choose a display name"), "pippo{Enter}");
  handle.message({ audiobridge: "joined", room: 1234, id: 7, participants: [] });
  handle.callbacks.onlocaltrack?.({} as MediaStreamTrack, true);
  handle.callbacks.onremotetrack?.({ kind: "audio" } as MediaStreamTrack, "0", true);
  return handle;
}

describe("audio bridge page", () => {
  // Room and suspended arrive as text in the address but are sent as a number and a boolean.
  // `suspended` is sent even when the address lacks it, whereas `codec` and `group` appear only
  // when given. The g722 row shows an unsupported codec being left out of the join.
  it.each([
    ["", { request: "join", room: 1234, display: "pippo", suspended: false }],
    [
      "?room=5678&acodec=pcma&group=left&suspended=true",
      { request: "join", room: 5678, display: "pippo", suspended: true, codec: "pcma", group: "left" },
    ],
    ["?acodec=g722", { request: "join", room: 1234, display: "pippo", suspended: false }],
  ])("the join for %j is %j", async (query, join) => {
    const handle = await attached(`/audiobridge.html${query}`);
    await userEvent.type(screen.getByPlaceholderText("Choose a display name"), "pippo");
    await userEvent.click(screen.getByRole("button", { name: "Join the room" }));
    expect(handle.sent).toEqual([{ message: join }]);
  });

  // The space is what makes "Bob Smith" invalid. In both rows the field ends up empty but enabled,
  // so the user can try again, and no join goes out.
  it.each([
    ["", "Insert your display name (e.g., pippo)", ""],
    ["Bob Smith", "Input is not alphanumeric", ""],
  ])("the name %j is refused with %j", async (name, hint, left) => {
    const handle = await attached();
    const field = screen.getByPlaceholderText("Choose a display name");
    await userEvent.type(field, name + "{Enter}");
    expect(document.getElementById("status")).toHaveTextContent(hint);
    expect(document.getElementById("status")).toHaveClass("badge-warning");
    expect(field).toHaveValue(left);
    expect(field).toBeEnabled();
    expect(handle.sent).toEqual([]);
  });

  // With stereo asked for, only the 111 line gains `stereo=1`; the 63 line stays as it was.
  // Without it the offer is sent unchanged.
  it.each([
    [
      "?stereo=true",
      "v=0\r\na=fmtp:111 minptime=10;useinbandfec=1;stereo=1\r\na=fmtp:63 useinbandfec=1\r\n",
      true,
    ],
    ["", "v=0\r\na=fmtp:111 minptime=10;useinbandfec=1\r\na=fmtp:63 useinbandfec=1\r\n", false],
  ])("the join answer with %j sends the offer once as %j (spinner: %s)", async (query, sdp, spinning) => {
    const handle = await attached(`/audiobridge.html${query}`);
    await userEvent.type(screen.getByPlaceholderText("Choose a display name"), "pippo{Enter}");
    handle.message({ audiobridge: "joined", room: 1234, id: 7, participants: [] });
    // A repeated join answer must not lead to a second offer.
    handle.message({ audiobridge: "joined", room: 1234, id: 7, participants: [] });
    expect(handle.sent.slice(1)).toEqual([
      { message: { request: "configure", muted: false }, jsep: { type: "offer", sdp } },
    ]);
    // The spinner is expected only in the row where the offer was changed for stereo, and the
    // remote audio track takes it away.
    expect(screen.queryByRole("status", { hidden: true }) !== null).toBe(spinning);
    handle.callbacks.onremotetrack?.({ kind: "audio" } as MediaStreamTrack, "0", true);
    expect(screen.queryByRole("status", { hidden: true })).toBeNull();
  });

  it("an offer that already asks for stereo is left alone and shows no spinner", async () => {
    const handle = await attached("/audiobridge.html?stereo=true");
    // Set before the join answer, because that message is what makes the page create its offer.
    handle.offerSdp = "v=0\r\na=fmtp:111 useinbandfec=1;stereo=1\r\n";
    await userEvent.type(screen.getByPlaceholderText("Choose a display name"), "pippo{Enter}");
    // This answer has no participant list, which the page has to accept.
    handle.message({ audiobridge: "joined", room: 1234, id: 7 });
    expect(handle.sent[1].jsep?.sdp).toBe("v=0\r\na=fmtp:111 useinbandfec=1;stereo=1\r\n");
    expect(screen.queryByRole("status", { hidden: true })).toBeNull();
  });

  it("lists participants with their indicators and follows the room's changes", async () => {
    const handle = await inRoom();
    // The flags mix booleans and text on purpose. The text "true" counts for `muted` (Ann) and
    // `setup` (Ben) but not for `suspended`, so Ben shows no icon while Cy, with a real `true`, is
    // shown as suspended.
    handle.message(
      {
        audiobridge: "event",
        participants: [
          { id: 1, display: "<b>Ann</b>", setup: true, muted: "true" },
          { id: 2, display: "Ben", setup: "true", suspended: "true" },
          { id: 3, display: "Cy", setup: false, suspended: true },
        ],
      },
      { type: "answer", sdp: "v=0 answer" },
    );
    expect(shownTitles(entry("<b>Ann</b>"))).toEqual(["Muted"]);
    // A display name is put in as text, so markup in it creates no element.
    expect(list().querySelector("b")).toBeNull();
    expect(shownTitles(entry("Ben"))).toEqual([]);
    expect(shownTitles(entry("Cy"))).toEqual(["No PeerConnection", "Suspended"]);
    expect(handle.remoteJseps).toEqual([{ type: "answer", sdp: "v=0 answer" }]);

    // Here each value is a participant's id, and only that entry changes: 2 gains the suspended
    // icon, 3 loses it and 1 leaves the list.
    handle.message({ audiobridge: "event", suspended: 2 });
    handle.message({ audiobridge: "event", resumed: 3 });
    handle.message({ audiobridge: "event", leaving: 1 });
    expect(names()).toEqual(["Ben", "Cy"]);
    expect(shownTitles(entry("Ben"))).toEqual(["Suspended"]);
    expect(shownTitles(entry("Cy"))).toEqual(["No PeerConnection"]);

    // The full list after resuming replaces the whole list.
    handle.message({
      audiobridge: "event",
      resumed: true,
      participants: [
        { id: 8, display: "Dee", setup: true },
        { id: 9, display: "Eve", setup: true },
      ],
    });
    // With `resumed: true` in place of an id, the message concerns the own user and carries a full
    // list. Ben and Cy are gone because it replaces the entries instead of adding to them.
    expect(names()).toEqual(["Dee", "Eve"]);

    // Moving to another room also replaces the list.
    handle.message({
      audiobridge: "roomchanged",
      id: 70,
      room: 99,
      participants: [{ id: 4, display: "Fay" }],
    });
    expect(names()).toEqual(["Fay"]);
  });

  // Code 485 gets its own explanation, naming the room from the address; 489 shows the gateway's
  // error text as it came. The third column is the text of the notice's code elements, in order.
  it.each([
    [
      485,
      "?room=5678",
      ["5678", "janus.plugin.audiobridge.jcfg", "5678"],
      /^Apparently room 5678 \(the one this demo uses as a test room\) does not exist\.\.\.Do you have an updated janus\.plugin\.audiobridge\.jcfg configuration file\?/,
    ],
    [489, "", [], /^Wrong display$/],
  ])(
    "a plugin error %d shows its notice and ignores the message's JSEP",
    async (code, query, codes, text) => {
      const handle = await attached(`/audiobridge.html${query}`);
      // The message also carries an answer, which would reach `remoteJseps` if the page went on
      // handling the message after the error.
      handle.message(
        { audiobridge: "event", error_code: code, error: "Wrong display", leaving: 1 },
        { type: "answer", sdp: "x" },
      );
      const notice = await screen.findByRole("alertdialog");
      expect(notice.querySelector(".gw-modal-body")?.textContent).toMatch(text);
      expect(Array.from(notice.querySelectorAll("code"), (c) => c.textContent)).toEqual(codes);
      expect(handle.remoteJseps).toEqual([]);
    },
  );

  it("plays the mix, and mutes, suspends and places the own audio", async () => {
    const handle = await inRoom();
    const player = document.querySelector<HTMLAudioElement>("#mixedaudio audio");
    expect(player?.controls).toBe(true);
    expect(player?.volume).toBe(1);
    expect(document.getElementById("participant")).toHaveTextContent("pippo");
    // A second remote audio track must not add another player, as the room arrives as one mix.
    handle.callbacks.onremotetrack?.({ kind: "audio" } as MediaStreamTrack, "1", true);
    expect(document.querySelectorAll("#mixedaudio audio")).toHaveLength(1);

    // Skips the join and the offer, and reads the list anew on each call.
    const sent = () => handle.sent.slice(2).map((s) => s.message);
    await userEvent.click(screen.getByRole("button", { name: "Mute" }));
    await userEvent.click(screen.getByRole("button", { name: "Unmute" }));
    await userEvent.click(screen.getByRole("button", { name: "Suspend" }));
    await userEvent.click(screen.getByRole("button", { name: "Resume" }));
    // Muting goes through `configure`, while suspend and resume are requests of their own that
    // name the room and the id 7 given in the join answer.
    expect(sent()).toEqual([
      { request: "configure", muted: true },
      { request: "configure", muted: false },
      { request: "suspend", room: 1234, id: 7 },
      { request: "resume", room: 1234, id: 7 },
    ]);

    handle.message({
      audiobridge: "event",
      participants: [{ id: 5, display: "Gus", setup: true, spatial_position: 20 }],
    });
    expect(within(entry("Gus")).getByRole("slider")).toHaveValue("20");
    // The slider stands between L and R and adds no text of its own, hence the two spaces.
    expect(entry("Gus").textContent).toMatch(/^\[L {2}R\] Gus/);
    const prompt = vi.fn<(message?: string) => string | null>();
    vi.stubGlobal("prompt", prompt);
    // "75abc" is read by its leading number and sent as 75. The other four, -1 and 101 out of
    // range, the empty answer and the cancelled prompt (null), each give a notice and send
    // nothing.
    for (const answer of ["75abc", "-1", "101", "", null]) {
      prompt.mockReturnValueOnce(answer);
      await userEvent.click(screen.getByRole("button", { name: "Position" }));
    }
    expect(prompt).toHaveBeenCalledWith(
      "Insert new spatial position: [0-100] (0=left, 50=center, 100=right)",
    );
    // The first four requests are the mute and suspend steps above, so exactly one position was
    // sent.
    expect(sent().slice(4)).toEqual([{ request: "configure", spatial_position: 75 }]);
    // The four notices are still open together; each text is the message followed by its OK
    // button.
    expect(screen.getAllByRole("alertdialog").map((d) => d.textContent)).toEqual(
      Array(4).fill("Invalid valueOK"),
    );
  });

  it("starts suspended from the page address, and the clean-up empties the room", async () => {
    const handle = await inRoom("/audiobridge.html?suspended=true");
    expect(screen.getByRole("button", { name: "Resume" })).toBeVisible();
    handle.message({ audiobridge: "event", participants: [{ id: 5, display: "Gus" }] });
    // `oncleanup` is called directly, as the gateway library would when the connection's media
    // ends. The room must be hidden and its name, list and player emptied, so that nothing old
    // shows up in a later join.
    (handle.callbacks.oncleanup as () => void)();
    expect(document.getElementById("room")).not.toBeVisible();
    expect(document.getElementById("participant")).toHaveTextContent("");
    expect(list().children).toHaveLength(0);
    expect(document.querySelectorAll("#mixedaudio *")).toHaveLength(0);
  });

  it("the room's destruction is announced and reloads the page once dismissed", async () => {
    const handle = await attached();
    handle.message({ audiobridge: "destroyed", room: 1234 });
    const notice = await screen.findByRole("alertdialog");
    expect(notice).toHaveTextContent("The room has been destroyed");
    // The reload hangs on dismissing the notice, so the user gets to read it first. The spy from
    // `beforeEach` counts the call without leaving the page.
    await userEvent.click(within(notice).getByRole("button", { name: "OK" }));
    expect(window.location.reload).toHaveBeenCalledTimes(1);
  });
});
