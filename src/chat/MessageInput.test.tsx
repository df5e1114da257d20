/*
 * Drives the message composer against a fake network and checks what the server is sent as well as
 * what the box shows. `setup` serves one room and returns readers that peel each POST apart:
 * request, body, then the JSON inside `content`. `twoRooms` serves two public rooms and can switch
 * or remount the composer, for the tests on drafts. Where timing matters, a test holds the
 * server's answer, acts while the message is on its way, then releases it and lets the server
 * settle before the final checks.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { SessionTdf } from "../lib/tdfSession";
import { afterEach, describe, expect, it, vi } from "vitest";
import { toRoom } from "../lib/communityData";
import MessageInput from "./MessageInput";
import { FakeKeycloak } from "../testing/fakeKeycloak";
import { held, installFakeNetwork, unreachable } from "../testing/fakeNetwork";
import { fakeTdf, unseal } from "../testing/fakeTdf";
import { signedIn } from "../testing/session";

/**
 * The body of a message POST. `content` is a string in both kinds of room: JSON text in a public
 * one, a sealed container in a private one.
 */
interface Posted {
  content: string;
  content_uuid: string;
}

/** Room "room/1" on the server; "me" is a member unless `member` is false. */
function setup(
  options: {
    /**
     * The record handed to the composer, and the server's too unless `serverPublic` is given. With
     * `isPublic: true, serverPublic: false` the composer believes public while the server holds
     * private.
     */
    isPublic?: boolean | number;
    /** What the server holds now, when the composer's record is older. */
    serverPublic?: boolean;
    member?: boolean;
    /**
     * Left out, the composer gets `fakeTdf`. An explicit null is passed on as null, which is why
     * the render below compares with undefined instead of using `??`.
     */
    tdf?: SessionTdf | null;
  } = {},
) {
  const keycloak = new FakeKeycloak();
  keycloak.signIn("token-1", { sub: "me" });
  // "ann" stays in the room either way, as its admin and creator.
  const members = options.member === false ? ["ann"] : ["ann", "me"];
  const server = installFakeNetwork({
    sessions: [keycloak],
    seed: {
      rooms: [
        {
          id: "room/1",
          name: "Room 1",
          is_public: options.serverPublic ?? Boolean(options.isPublic ?? true),
          admins: ["ann"],
          creator: "ann",
          members,
          created_at: "2026-01-01T00:00:00.000Z",
        },
      ],
    },
  });
  const onSend = vi.fn();
  render(
    signedIn(
      <MessageInput
        roomId="room/1"
        roomInfo={toRoom({ id: "room/1", is_public: options.isPublic ?? true })}
        onSend={onSend}
      />,
      { keycloak: keycloak.asKeycloak(), tdfClient: options.tdf === undefined ? fakeTdf : options.tdf },
    ),
  );
  // The slash in "room/1" is percent-encoded in the path; unencoded it would split the id into two
  // segments.
  const posts = () => server.find("POST", "/rooms/room%2F1/message");
  // A POST without a body becomes `JSON.parse("")`, which throws, so it fails the test instead of
  // passing unnoticed.
  const bodies = () => posts().map((r) => JSON.parse(r.body ?? "") as Posted);
  // Parses a second time, because `content` is itself JSON text. This works for public rooms only;
  // sealed content has to go through `unseal` first.
  const payloads = () => bodies().map((body) => JSON.parse(body.content) as Record<string, unknown>);
  return {
    server,
    onSend,
    posts,
    bodies,
    payloads,
    user: userEvent.setup(),
    box: screen.getByRole("textbox", { name: "Message" }),
  };
}

const bytesFile = (bytes: number[], name: string, type: string) =>
  new File([new Uint8Array(bytes)], name, { type });
const chooser = () => screen.getByTestId("file-chooser") as HTMLInputElement;
/**
 * A plain array can stand in for a FileList here, as the composer reads the files with
 * `Array.from`.
 */
const choose = (...files: File[]) => fireEvent.change(chooser(), { target: { files } });
/**
 * Dropped on the textarea, the event bubbles up to the composer's outer element, which holds the
 * drop handler.
 */
const drop = (...files: File[]) =>
  fireEvent.drop(screen.getByRole("textbox", { name: "Message" }), { dataTransfer: { files } });

// Spies such as those on `console.error` and `URL.revokeObjectURL` would otherwise carry over into
// the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("composer", () => {
  it("sends the text untrimmed as JSON in a public room, with its uuid as content_uuid", async () => {
    // The room's kind is given as the number 1 here, so the path through `toRoom` is covered for a
    // numeric flag as well as a boolean.
    const { server, posts, bodies, payloads, onSend, user, box } = setup({ isPublic: 1 });
    const echo = server.connect("me");
    const frames: unknown[] = [];
    echo.addEventListener("message", (event) => frames.push(JSON.parse((event as MessageEvent).data)));
    await user.type(box, "  hi there  {Enter}");
    await server.settled();
    const [post] = posts();
    const payload = payloads()[0];
    expect(payload).toEqual({ uuid: expect.stringMatching(/^[0-9a-f-]{36}$/), text: "  hi there  " });
    // The same uuid stands outside and inside the content, so the message can be matched without
    // reading its content.
    expect(bodies()[0].content_uuid).toBe(payload.uuid);
    expect(["Accept", "Content-Type", "Authorization"].map((name) => post.headers.get(name))).toEqual([
      "application/json",
      "application/json",
      "Bearer token-1",
    ]);
    expect(box).toHaveValue("");
    expect(onSend).toHaveBeenCalledTimes(1);
    // The message comes back to the sender only as the server's realtime event.
    expect(frames).toEqual([
      expect.objectContaining({ sender: "me", roomId: "room/1", content_uuid: payload.uuid }),
    ]);
  });

  it("keeps what was typed while the previous message was on its way", async () => {
    const { server, posts, payloads, user, box } = setup({ isPublic: true });
    const answer = held((request) => server.serve(request));
    server.on("POST /rooms/:roomId/message", answer.respond);
    await user.type(box, "first{Enter}");
    // The first message has to be out before more is typed; otherwise nothing would be on its way
    // while the box changes.
    await waitFor(() => expect(posts()).toHaveLength(1));
    await user.clear(box);
    await user.type(box, "second");
    answer.release();
    await server.settled();
    expect(box).toHaveValue("second");
    // "second" was never submitted, so it stays a draft and only "first" reaches the server.
    expect(payloads().map((payload) => payload.text)).toEqual(["first"]);
    expect(server.store.messages.get("room/1")?.length).toBe(1);
  });

  it("encrypts in a private room: the content is a Base64 container beginning with TDF", async () => {
    const { posts, bodies, user, box } = setup({ isPublic: false });
    await user.type(box, "secret{Enter}");
    await waitFor(() => expect(posts()).toHaveLength(1));
    const { content, content_uuid } = bodies()[0];
    // Sealed content is recognised by this prefix; the JSON text of a public room would begin with
    // a brace.
    expect(content.startsWith("TDF")).toBe(true);
    const plain = JSON.parse(unseal(content));
    expect(plain).toEqual({ uuid: content_uuid, text: "secret" });
  });

  it("sends nothing for blank text; Shift+Enter breaks the line", async () => {
    const { server, posts, user, box } = setup();
    await user.type(box, "   {Enter}");
    // The three spaces are still in the box, since a blank send leaves the draft untouched, so the
    // button is tried on blank text too.
    await user.click(screen.getByRole("button", { name: "Send" }));
    await user.clear(box);
    // `{Shift>}` holds the key down until `{/Shift}`, so Enter arrives with Shift pressed and the
    // composer leaves it to the textarea.
    await user.type(box, "one{Shift>}{Enter}{/Shift}two");
    expect(box).toHaveValue("one\ntwo");
    // Settling first gives a wrongly sent message time to arrive before the list of posts is found
    // empty.
    await server.settled();
    expect(posts()).toEqual([]);
  });

  it("sends files with their detected types, in order, and an empty text", async () => {
    const { posts, payloads, user } = setup();
    // The second file is named and declared as text but is expected as image/png, so its bytes
    // outweigh both. The last two hold the same bytes: the one without a declared type falls back
    // to application/octet-stream, the other keeps text/plain.
    choose(
      bytesFile([0x49, 0x44, 0x33, 0x03, 0, 1], "song.mp3", ""),
      bytesFile([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a], "pic.txt", "text/plain"),
      bytesFile([0x68, 0x69, 0x21, 0x0a], "notes", ""),
      bytesFile([0x68, 0x69, 0x21, 0x0a], "notes.txt", "text/plain"),
    );
    await user.click(screen.getByRole("button", { name: "Send" }));
    await waitFor(() => expect(posts()).toHaveLength(1));
    expect(payloads()[0]).toEqual({
      uuid: expect.any(String),
      text: "",
      attachments: [
        { data: "SUQzAwAB", mimeType: "audio/mpeg" },
        { data: "iVBORw0K", mimeType: "image/png" },
        { data: "aGkhCg==", mimeType: "application/octet-stream" },
        { data: "aGkhCg==", mimeType: "text/plain" },
      ],
    });
  });

  it("the chooser replaces the selection, drops add to it, and × removes one file", async () => {
    const { user } = setup();
    // Only files that are not images show a name in their preview; an image shows its picture
    // instead. The files in this test are therefore of other types.
    const names = () => Array.from(document.querySelectorAll(".file-preview-name"), (el) => el.textContent);
    choose(bytesFile([1], "a.bin", ""), bytesFile([2], "b.pdf", "application/pdf"));
    choose(bytesFile([3], "c.bin", ""));
    expect(names()).toEqual(["c.bin"]);
    drop(bytesFile([4], "d.ogg", "audio/ogg"));
    drop(bytesFile([5], "e.webm", "video/webm"));
    expect(names()).toEqual(["c.bin", "d.ogg", "e.webm"]);
    expect(screen.getByText("🎵")).toBeInTheDocument();
    expect(screen.getByText("🎥")).toBeInTheDocument();
    // Removal goes by position: d.ogg is at index 1 of three, so the files at 0 and 2 remain in
    // their order.
    await user.click(screen.getByRole("button", { name: "Remove d.ogg" }));
    expect(names()).toEqual(["c.bin", "e.webm"]);
  });

  it.each([
    ["a photo", bytesFile([0xff, 0xd8, 0xff, 0xe1], "cat.jpg", "image/jpeg"), true],
    ["a screenshot", bytesFile([0x89, 0x50, 0x4e, 0x47], "cat.png", "image/png"), true],
    ["a GIF, which goes as it is", bytesFile([0x47, 0x49, 0x46, 0x38], "cat.gif", "image/gif"), false],
    ["a PDF", bytesFile([0x25, 0x50, 0x44, 0x46], "doc.pdf", "application/pdf"), false],
  ])("with %s attached, Send original is offered: %s", (_, file, offered) => {
    setup();
    expect(screen.queryByRole("checkbox", { name: "Send original" })).toBeNull();
    choose(file);
    // Counting matches lets one assertion serve both outcomes, where `getByRole` would throw if
    // the checkbox is absent.
    expect(screen.queryAllByRole("checkbox", { name: "Send original" })).toHaveLength(offered ? 1 : 0);
  });

  it("previews a chosen image from an object address that is released with its preview", async () => {
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    const { user } = setup();
    choose(bytesFile([0x89, 0x50, 0x4e, 0x47], "cat.png", "image/png"));
    const preview = screen.getByRole("img", { name: "Preview" });
    // Read now, because the element is gone once the file is removed and the address is needed for
    // the last check.
    const address = preview.getAttribute("src");
    expect(address).toMatch(/^blob:/);
    expect(revoke).not.toHaveBeenCalled();
    await user.click(screen.getByRole("button", { name: "Remove cat.png" }));
    expect(screen.queryByRole("img", { name: "Preview" })).not.toBeInTheDocument();
    expect(revoke).toHaveBeenCalledWith(address);
  });

  it("empties the box at once, so pressing Enter or Send again sends nothing more", async () => {
    const { server, posts, user, box } = setup();
    const answer = held((request) => server.serve(request));
    server.on("POST /rooms/:roomId/message", answer.respond);
    await user.type(box, "once{Enter}");
    expect(box).toHaveValue("");
    // The first answer is still held, so this Enter and the click below fall while the message is
    // under way. They find an empty draft and hand nothing over.
    await user.type(box, "{Enter}");
    await user.click(screen.getByRole("button", { name: "Send" }));
    await waitFor(() => expect(posts()).toHaveLength(1));
    answer.release();
    await server.settled();
    // Checked again after settling, as a duplicate queued behind the held message would be posted
    // only after the release.
    expect(posts()).toHaveLength(1);
    expect(server.store.messages.get("room/1")).toHaveLength(1);
  });

  it.each([
    { name: "the server now says private", list: "answered", sealed: true },
    { name: "the room list cannot be read: when in doubt, it encrypts", list: "failing", sealed: true },
  ])("reads the room's kind again before trusting an old record: $name", async (row) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The composer's record says public, and nothing newer is known of the room.
    const { server, posts, bodies, user, box } = setup({ isPublic: true, serverPublic: false });
    // The first row leaves the fake server's own answer in place, which says private; this one
    // makes the room list unreachable. Both must end in a sealed message.
    if (row.list === "failing") server.on("GET /user/rooms", () => unreachable());
    await user.type(box, "careful{Enter}");
    await server.settled();
    // One read of the list for one message: a failed read is not repeated before the message goes
    // out sealed.
    expect(server.find("GET", "/user/rooms")).toHaveLength(1);
    expect(posts()).toHaveLength(1);
    const { content } = bodies()[0];
    expect(content.startsWith("TDF")).toBe(row.sealed);
    expect(JSON.parse(unseal(content))).toMatchObject({ text: "careful" });
  });
});

describe("drafts", () => {
  const rooms = ["room/1", "room/2"];

  /** "me" in two public rooms, the composer on show for the first. */
  function twoRooms(keycloak = new FakeKeycloak()) {
    keycloak.signIn("token-1", { sub: "me" });
    const server = installFakeNetwork({
      sessions: [keycloak],
      seed: {
        rooms: rooms.map((id) => ({
          id,
          name: id,
          is_public: true,
          admins: ["me"],
          creator: "me",
          members: ["me"],
          created_at: "2026-01-01T00:00:00.000Z",
        })),
      },
    });
    const composer = (roomId: string) =>
      signedIn(<MessageInput roomId={roomId} roomInfo={toRoom({ id: roomId, is_public: true })} />, {
        keycloak: keycloak.asKeycloak(),
        tdfClient: fakeTdf,
      });
    let view = render(composer(rooms[0]));
    return {
      server,
      // Keeps the same mounted composer and changes only its room. `view` is looked up at each
      // call, so this still works after `remount` has replaced it.
      show: (roomId: string) => view.rerender(composer(roomId)),
      /** The composer gone and back, as while the room view reads the room's record again. */
      remount: (roomId: string) => {
        view.unmount();
        view = render(composer(roomId));
      },
      user: userEvent.setup(),
      // Looked up afresh each time, since a remount puts a new textarea in the page.
      box: () => screen.getByRole("textbox", { name: "Message" }),
      texts: (roomId: string) =>
        (server.store.messages.get(roomId) ?? []).map(
          (message) => (JSON.parse(String(message.content)) as { text: string }).text,
        ),
    };
  }
  const previews = () => Array.from(document.querySelectorAll(".file-preview-name"), (el) => el.textContent);

  it("each room keeps its own text and files, in memory only, and a send clears only its own", async () => {
    const { server, show, remount, user, box, texts } = twoRooms();
    await user.type(box(), "for one");
    choose(bytesFile([1], "a.bin", ""));
    show(rooms[1]);
    expect(box()).toHaveValue("");
    expect(previews()).toEqual([]);
    await user.type(box(), "for two");
    show(rooms[0]);
    expect(box()).toHaveValue("for one");
    expect(previews()).toEqual(["a.bin"]);
    // State held inside the component would be lost here, so the text and file must come from a
    // store that outlives it.
    remount(rooms[0]);
    expect(box()).toHaveValue("for one");
    expect(previews()).toEqual(["a.bin"]);
    // Neither browser store may hold anything, so drafts stay in memory.
    expect(localStorage.length + sessionStorage.length).toBe(0);

    await user.type(box(), "{Enter}");
    await server.settled();
    expect(texts(rooms[0])).toEqual(["for one"]);
    expect(box()).toHaveValue("");
    expect(previews()).toEqual([]);
    show(rooms[1]);
    expect(box()).toHaveValue("for two");
    show(rooms[0]);
    expect(box()).toHaveValue("");
  });

  it("a send that ends after the member moved on clears the room it was sent to", async () => {
    const { server, show, user, box, texts } = twoRooms();
    const answer = held((request) => server.serve(request));
    server.on("POST /rooms/:roomId/message", answer.respond);
    await user.type(box(), "on its way{Enter}");
    await waitFor(() => expect(server.find("POST", "/rooms/room%2F1/message")).toHaveLength(1));
    // The room changes while its message is still held, so the send finishes with the other room
    // on show and must not touch that room's draft.
    show(rooms[1]);
    await user.type(box(), "elsewhere");
    answer.release();
    await server.settled();
    expect(texts(rooms[0])).toEqual(["on its way"]);
    expect(box()).toHaveValue("elsewhere");
    show(rooms[0]);
    expect(box()).toHaveValue("");
  });

  it("a new session starts without the last one's drafts", async () => {
    const first = twoRooms();
    await first.user.type(first.box(), "left behind");
    // Unmounts the first composer; with two on the page, the lookup by role would find two boxes
    // and throw.
    cleanup();
    // The same member signs in again, but through a new `FakeKeycloak`, so drafts are tied to the
    // session and not to the user's id.
    const second = twoRooms();
    expect(second.box()).toHaveValue("");
  });
});
