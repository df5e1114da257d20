// A message's actions menu from the keyboard, and an image attachment opened without a mouse.
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeKeycloak } from "../testing/fakeKeycloak";
import { fakeTdf } from "../testing/fakeTdf";
import { installFakeNetwork } from "../testing/fakeNetwork";
import { routed } from "../testing/router";
import { signedIn } from "../testing/session";
import Room from "./Room";

const AT = "2026-01-01T00:00:00.000Z";
/**
 * The same text goes into the attachment's data and into the expected image address, so the viewer
 * test can compare the whole data URL.
 */
const PNG = "iVBORw0KGgo=";

/**
 * Both `content` and `content_uuid` carry the uuid, while `id` differs from it ("id-m1" against
 * "m1"), so a test can tell which one a request used. `second` goes in after a literal 0 and must
 * be a single digit. `extra` is merged into the content JSON, not into the record.
 */
function message(sender: string, uuid: string, text: string, second: number, extra = {}) {
  return {
    id: `id-${uuid}`,
    sender,
    timestamp: `2026-01-01T10:00:0${second}.000Z`,
    content: JSON.stringify({ uuid, text, ...extra }),
    content_uuid: uuid,
    roomId: "r1",
  };
}

/**
 * Renders room r1 as "me", an ordinary member, since ann is its creator and its one admin. The
 * room holds one message from each, so both forms of the menu can be tried.
 */
async function setup({ socket = false } = {}) {
  const keycloak = new FakeKeycloak();
  keycloak.signIn("token-1", { sub: "me" });
  const net = installFakeNetwork({
    sessions: [keycloak],
    people: [
      { sub: "me", name: "Me" },
      { sub: "ann", name: "Ann" },
    ],
    seed: {
      rooms: [
        {
          id: "r1",
          name: "Team",
          is_public: true,
          admins: ["ann"],
          creator: "ann",
          members: ["ann", "me"],
          created_at: AT,
        },
      ],
      messages: [
        message("me", "m1", "mine", 1),
        message("ann", "m2", "theirs", 2, { attachments: [{ data: PNG, mimeType: "image/png" }] }),
      ],
    },
  });
  // The connection has to exist before the render, because the session receives it as a prop.
  const ws = socket ? net.connect("me") : null;
  render(signedIn(routed(<Room roomId="r1" />), { keycloak: keycloak.asKeycloak(), tdfClient: fakeTdf, ws }));
  // The text on screen only shows that the history arrived; settling the network afterwards lets
  // the other requests finish before a test moves the focus.
  await screen.findByText("theirs");
  await net.settled();
  return { net, user: userEvent.setup() };
}

/**
 * Both messages have a button with the same name, so queries are confined to one list item. The
 * item is looked up on every call, which keeps the helper valid after the list renders again.
 */
const item = (text: string) => screen.getByText(text).closest("li") as HTMLElement;
const actionsOf = (text: string) => within(item(text)).getByRole("button", { name: "Message actions" });

beforeEach(() => {
  // A fresh database for each test keeps messages cached by one from showing up in the next.
  globalThis.indexedDB = new IDBFactory();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("message actions menu", () => {
  it("opens on its first item, walks round with the arrows, jumps with Home and End, and Escape returns", async () => {
    const { user } = await setup();
    const button = actionsOf("mine");
    button.focus();
    await user.keyboard("{Enter}");
    const menu = within(item("mine")).getByRole("menu");
    // The order matters here: `edit` is the first item and `remove` the second, and the
    // wrap-around steps below rely on there being just these two.
    const [edit, remove] = within(menu).getAllByRole("menuitem");
    expect(button).toHaveAttribute("aria-expanded", "true");
    expect(button).toHaveAttribute("aria-controls", menu.id);
    expect(edit).toHaveFocus();
    // Each key starts where the previous one left the focus. From `edit`, Down goes to `remove`,
    // Down wraps to `edit`, Up wraps back to `remove`, Home goes to `edit` and End to `remove`, so
    // every step has to move the focus.
    for (const [key, expected] of [
      ["{ArrowDown}", remove],
      ["{ArrowDown}", edit],
      ["{ArrowUp}", remove],
      ["{Home}", edit],
      ["{End}", remove],
    ] as const) {
      await user.keyboard(key);
      expect(expected).toHaveFocus();
    }
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("menu")).toBeNull();
    expect(button).toHaveFocus();
    expect(button).toHaveAttribute("aria-expanded", "false");

    // Up Arrow on the button opens the menu on its last item.
    await user.keyboard("{ArrowUp}");
    // Escape left the focus on the button, so Up Arrow reached it. The item is found by name
    // because `remove` came from the menu that has since closed.
    expect(within(screen.getByRole("menu")).getByRole("menuitem", { name: "Delete message" })).toHaveFocus();
  });

  it("Tab folds the menu away; Edit message puts the focus in the editor", async () => {
    const { user } = await setup();
    await user.click(actionsOf("mine"));
    await user.keyboard("{Tab}");
    expect(screen.queryByRole("menu")).toBeNull();
    await user.click(actionsOf("mine"));
    // No arrow key is needed: the menu opens on its first item, so Enter chooses Edit message.
    await user.keyboard("{Enter}");
    expect(screen.getByRole("textbox", { name: "Edit message text" })).toHaveFocus();
  });

  it("after a deletion the focus goes to the next message's actions, though the server's notice comes before its answer", async () => {
    const { net, user } = await setup({ socket: true });
    // Answers yes to the confirmation, so the deletion goes ahead without a dialog.
    vi.stubGlobal("confirm", () => true);
    // The server removes the message and tells the room's sockets at once; its answer to the
    // request comes when the test says so.
    let release: () => void = () => {};
    // A promise's executor runs at once, so `release` is already the real resolver when the
    // handler below is registered.
    const gate = new Promise<void>((resolve) => (release = resolve));
    net.on("DELETE /rooms/:roomId/messages/:messageId", async (request) => {
      // Serving comes before the wait: the deletion takes effect at once and only its answer is
      // held back. Waiting first would delay the deletion too, and the order under test would not
      // arise.
      const answer = await net.serve(request);
      request.held = true;
      await gate;
      return answer;
    });
    actionsOf("mine").focus();
    await user.keyboard("{Enter}");
    await user.keyboard("{End}{Enter}");
    // The gate is still shut here, so the message has to disappear without the DELETE's answer.
    await waitFor(() => expect(screen.queryByText("mine")).toBeNull());
    // The async `act` lets the promise continuations and the state updates they cause run before
    // the focus is checked.
    await act(async () => release());
    await waitFor(() => expect(actionsOf("theirs")).toHaveFocus());
  });

  it("Report message closes the menu, gives the focus back, and its outcome shows beneath the message", async () => {
    const { net, user } = await setup();
    // The prompt's answer comes back below as the `reason` in the request body.
    vi.stubGlobal("prompt", () => "spam");
    actionsOf("theirs").focus();
    await user.keyboard("{ArrowDown}");
    await user.keyboard("{Enter}");
    expect(screen.queryByRole("menu")).toBeNull();
    expect(actionsOf("theirs")).toHaveFocus();
    await net.settled();
    expect(within(item("theirs")).getByRole("status")).toHaveTextContent("Report submitted.");
    // The path names the sender, ann, and `message_id` is the content's uuid "m2", not the
    // record's "id-m2". Comparing the whole array also proves that just one report was sent.
    expect(net.find("POST", "/users/ann/report").map((r) => JSON.parse(r.body ?? ""))).toEqual([
      { room_id: "r1", reason: "spam", message_id: "m2" },
    ]);
    // Opening the menu again starts without the old outcome.
    await user.click(actionsOf("theirs"));
    expect(within(item("theirs")).queryByRole("status")).toBeNull();
  });

  it("an image attachment opens from the keyboard and Escape closes it", async () => {
    const { user } = await setup();
    const image = within(item("theirs")).getByRole("button", { name: "Attachment" });
    image.focus();
    await user.keyboard("{Enter}");
    const viewer = screen.getByRole("dialog", { name: "Image" });
    // The image is sought inside the dialog because the button in the message is called
    // "Attachment" too.
    expect(within(viewer).getByRole("img", { name: "Attachment" })).toHaveAttribute(
      "src",
      `data:image/png;base64,${PNG}`,
    );
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Image" })).toBeNull());
  });
});
