// The conferencing pages against a real gateway in real Chromium (fake microphone). All gateway
// tests live in this one file: the gateway listens on fixed ports, so one worker runs them.
import type { Page } from "@playwright/test";
import { expect, test } from "../fixtures.ts";
import { seriousViolations } from "../site/axe.ts";
import { JANUS_HTTP_URL, JANUS_WS_URL, startTestGateway, type Gateway } from "./janus.ts";
import {
  audioPacketsReceived,
  extraPage,
  joinTextRoom,
  recordPeerConnections,
  startPage,
  useTestGateway,
} from "./pages.ts";

// The limit is for each test in the file. It has to cover several waits in a row, because joining
// the audio bridge alone may wait 20 seconds and the polls for media another 15 each.
test.describe.configure({ timeout: 60_000 });

/**
 * One gateway serves all the tests, so its rooms outlive a single test. Every extra page is
 * therefore closed in a finally block: a participant left behind would show up in the next test's
 * list, and those lists are compared entry by entry.
 */
let gateway: Gateway;

test.beforeAll(async () => {
  gateway = await startTestGateway();
});

test.afterAll(async () => {
  // This hook also runs when startTestGateway() threw. The variable is then still unassigned, and
  // the optional call keeps a second error from covering the first.
  await gateway?.stop();
});

test.afterEach(async ({ consoleLog }, testInfo) => {
  // Comparing with expectedStatus, not with "passed", leaves out tests that are meant to fail.
  // Both attachments keep only the last 20,000 characters, the part nearest the failure. The
  // console lines are those of the default page, which the page fixture collects into consoleLog.
  if (testInfo.status !== testInfo.expectedStatus) {
    await testInfo.attach("gateway log", { body: gateway.log().slice(-20_000), contentType: "text/plain" });
    const lines = consoleLog.map((entry) => `${entry.type}: ${entry.text}`).join("\n");
    await testInfo.attach("page console", { body: lines.slice(-20_000), contentType: "text/plain" });
  }
});

const chat = (page: Page) => page.getByRole("log", { name: "Chat" });
const participantList = (page: Page) => page.getByRole("list", { name: "Participants" });
/**
 * Matches a stamp such as "[12:34:56] " with its trailing space. String.raw keeps the backslashes
 * for the RegExp constructor. A pattern that adds escapes of its own, like the whisper ones, must
 * be a String.raw template too, or its `\[` would turn into a plain `[` and open a character
 * class.
 */
const TIME = String.raw`\[\d\d:\d\d:\d\d\] `;

test.describe("text room page", () => {
  test("participants see each other join, chat in public, and a whisper reaches only its addressee", async ({
    page,
    browser,
  }) => {
    const bob = await extraPage(browser);
    const carol = await extraPage(browser);
    try {
      // The order of joining matters: Alice is in the room before Bob, so her page gets his
      // arrival as news while his page has to be told of her.
      await joinTextRoom(page, "Alice Smith");
      await expect(page.locator("#navbar a.active")).toHaveAttribute("href", "/textroom.html");
      await expect(page.locator("#navbar .dropdown")).toHaveClass(/active/);
      await joinTextRoom(bob.page, "Bob");
      await expect(page.locator("#participant")).toHaveText("Alice Smith");

      // Alice learns of Bob's arrival; Bob is told who was already there.
      await expect(chat(page)).toContainText(/Bob joined/);
      await expect(chat(bob.page)).toContainText(/Alice Smith joined/);
      await expect(chat(page).locator("p", { hasText: "Bob joined" })).toHaveText(
        new RegExp(`^${TIME}Bob joined$`),
      );
      // An array makes this an exact check of number, order and text. Alice's own name is not in
      // her list, so one other participant gives one item.
      await expect(participantList(page).getByRole("listitem")).toHaveText(["Bob"]);

      await joinTextRoom(carol.page, "Carol");
      await expect(participantList(page).getByRole("listitem")).toHaveText(["Bob", "Carol"]);

      // A public message reaches everyone, its sender included, once the room delivers it.
      const field = page.getByPlaceholder("Write a chatroom message");
      await field.fill("hello room");
      await field.press("Enter");
      await expect(field).toHaveValue("");
      for (const p of [page, bob.page, carol.page]) {
        await expect(chat(p).locator("p", { hasText: "hello room" })).toHaveText(
          new RegExp(`^${TIME}Alice Smith: hello room$`),
        );
      }

      // Bob whispers to Alice by pressing her entry.
      bob.page.once("dialog", (dialog) => {
        expect(dialog.message()).toBe("Private message to Alice Smith");
        void dialog.accept("just for you");
      });
      await participantList(bob.page).getByText("Alice Smith").click();
      await expect(chat(bob.page)).toContainText("[whisper to Alice Smith] just for you");
      await expect(chat(page).locator("p", { hasText: "just for you" })).toHaveText(
        new RegExp(String.raw`^${TIME}\[whisper from Bob\] just for you$`),
      );
      // The whisper never reaches Carol: a public message Bob sends after it does, and nothing
      // of the whisper came before it.
      const bobField = bob.page.getByPlaceholder("Write a chatroom message");
      await bobField.fill("after the whisper");
      await bobField.press("Enter");
      await expect(chat(carol.page).locator("p", { hasText: "after the whisper" })).toHaveText(
        new RegExp(`^${TIME}Bob: after the whisper$`),
      );
      await expect(chat(carol.page)).not.toContainText("just for you");

      // Bob leaves: the others see it.
      await bob.close();
      await expect(chat(page)).toContainText("Bob left");
      await expect(participantList(page).getByRole("listitem")).toHaveText(["Carol"]);
    } finally {
      // On the normal path Bob has already been closed above, so this relies on close() being
      // repeatable. It is here for a failure that happens before he leaves.
      await bob.close();
      await carol.close();
    }
    // The page fixture checks only the default page's violations, so those of the extra pages are
    // compared here. The check stands after the finally block, where it runs only if the steps
    // above passed.
    expect(bob.violations.concat(carol.violations)).toEqual([]);
  });

  test("a display name with markup and an empty chat message stay text and never reach the room", async ({
    page,
    browser,
  }) => {
    const other = await extraPage(browser);
    try {
      await joinTextRoom(other.page, "Watcher");
      // If the name were inserted as HTML, the image would fail to load and its onerror would set
      // window.hit. The test looks for both traces in the watcher's page: elements created from
      // the markup, and the variable.
      const name = `<img src=x onerror="window.hit=1"><b>Eve</b> & co`;
      await joinTextRoom(page, name);
      await expect(page.locator("#participant")).toHaveText(name);
      const entry = participantList(other.page).getByRole("listitem").filter({ hasText: "Eve" });
      await expect(entry).toHaveText(name);
      await expect(other.page.locator("#list img, #list b, #chatroom img")).toHaveCount(0);
      await expect(chat(other.page)).toContainText(`${name} joined`);

      const field = page.getByPlaceholder("Write a chatroom message");
      await field.press("Enter");
      await expect(page.getByRole("alertdialog")).toHaveText(/Insert a message to send on the DataChannel/);
      // The notice is closed first, so that the next message starts from a page without an open
      // dialog.
      await page.getByRole("button", { name: "OK" }).click();
      await field.fill("<i>not italic</i>");
      await field.press("Enter");
      // The `.*` stands for the sender's name, which then needs no escaping in the pattern. The
      // text is compared with its tags, as literal characters.
      await expect(chat(other.page).locator("p", { hasText: "not italic" })).toHaveText(
        new RegExp(`^${TIME}.*: <i>not italic</i>$`),
      );
      await expect(chat(other.page).locator("p i", { hasText: "not italic" })).toHaveCount(0);
      expect(await other.page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
      // The empty message was refused in the page: only the one real message arrived.
      await expect(chat(other.page).locator("p", { hasText: /: / })).toHaveCount(1);
    } finally {
      await other.close();
    }
    expect(other.violations).toEqual([]);
  });

  // The label goes into the title because Playwright rejects two tests with the same title in one
  // file.
  for (const { label, viewport } of [
    { label: "desktop", viewport: { width: 1366, height: 768 } },
    { label: "phone", viewport: { width: 390, height: 844 } },
  ]) {
    test(`by keyboard alone (${label}): joining lands in the message field, Enter on a participant whispers`, async ({
      page,
      browser,
    }) => {
      const bob = await extraPage(browser);
      try {
        // Bob joins first, so his entry is already due in Alice's list when she enters, and the
        // focus steps below have a participant to land on.
        await joinTextRoom(bob.page, "Bob");
        await page.setViewportSize(viewport);
        await startPage(page, "/textroom.html");
        const nameField = page.getByPlaceholder("Choose a display name");
        // page.keyboard types into whatever has the focus, so each key press below depends on a
        // focus check before it. Without this one, a name typed elsewhere would only show up as a
        // later timeout.
        await expect(nameField).toBeFocused();
        await page.keyboard.type("Alice");
        await page.keyboard.press("Enter");

        const field = page.getByPlaceholder("Write a chatroom message");
        await expect(field).toBeEnabled();
        await expect(field).toBeFocused();
        const bobEntry = participantList(page).getByRole("button", { name: "Bob" });
        await expect(bobEntry).toBeVisible();
        expect(await seriousViolations(page, `text room joined (${label})`)).toEqual([]);

        // The participant list sits just before the chat: one step back from the message field.
        await page.keyboard.press("Shift+Tab");
        await expect(bobEntry).toBeFocused();
        // The promise carries the prompt's text out of the event handler, so the comparison
        // happens in the test body. It is created before Enter is pressed, since the prompt opens
        // during that key press.
        const asked = new Promise<string>((resolve) =>
          page.once("dialog", (dialog) => {
            resolve(dialog.message());
            void dialog.accept("by keyboard");
          }),
        );
        await page.keyboard.press("Enter");
        expect(await asked).toBe("Private message to Bob");
        await expect(chat(page)).toContainText("[whisper to Bob] by keyboard");
        await expect(chat(bob.page).locator("p", { hasText: "by keyboard" })).toHaveText(
          new RegExp(String.raw`^${TIME}\[whisper from Alice\] by keyboard$`),
        );
        // This is also the starting point of the next step: only if Bob's entry has the focus when
        // it is removed does the page have to find the focus a new place.
        await expect(bobEntry).toBeFocused();

        // Bob leaves while his entry has focus: focus goes back to the message field.
        await bob.close();
        await expect(bobEntry).toHaveCount(0);
        await expect(field).toBeFocused();
      } finally {
        await bob.close();
      }
      expect(bob.violations).toEqual([]);
    });
  }

  for (const [transport, servers] of [
    ["WebSocket", [JANUS_WS_URL]],
    ["HTTP", [JANUS_HTTP_URL]],
  ] as const) {
    test(`asking for a room the gateway does not have shows the no-such-room notice (${transport})`, async ({
      page,
    }) => {
      // `as const` makes the server lists readonly tuples, and the spread hands over an ordinary
      // array. Each run names a single server, so the page cannot fall back on the other
      // transport.
      await startPage(page, "/textroom.html?room=4321", [...servers]);
      const nameField = page.getByPlaceholder("Choose a display name");
      await nameField.fill("Dora");
      await page.getByRole("button", { name: "Join the room" }).click();
      const notice = page.getByRole("alertdialog");
      await expect(notice).toContainText(
        "Apparently room 4321 (the one this demo uses as a test room) does not exist...",
      );
      // The notice names the room, then the plugin's configuration file, then the room again, so
      // the requested number has to appear in both places.
      await expect(notice.locator("code")).toHaveText(["4321", "janus.plugin.textroom.jcfg", "4321"]);
      await expect(nameField).toHaveValue("");
      await expect(nameField).toBeEnabled();
    });
  }

  test("the data channel variant starts and enters the room by itself", async ({ page, browser }) => {
    const other = await extraPage(browser);
    try {
      await joinTextRoom(other.page, "Host");
      // The gateway setup and the route both come before goto(), because this variant connects
      // while the page loads, with no button press to wait for.
      await useTestGateway(page);
      // No page loads the variant: it runs in place of the text room page's own script. (The page
      // itself must come from the site: Chromium keeps a routed document off the loopback gateway.)
      await page.route("**/js/textroom.js", async (route) => {
        // Only the content is exchanged: the page still asks for textroom.js and gets the site's
        // own response for datartc.js, headers included.
        const response = await route.fetch({ url: "/js/datartc.js" });
        await route.fulfill({ response });
      });
      await page.goto("/textroom.html");
      await expect(page.getByPlaceholder("Write a chatroom message")).toBeEnabled();
      // textContent() reads once and does not retry like the expect calls on locators. The wait
      // for the enabled message field above is what makes sure the name is there.
      const generated = await page.locator("#participant").textContent();
      expect(generated).toMatch(/^[A-Za-z0-9]{12}$/);
      await expect(chat(other.page)).toContainText(`${generated} joined`);
      await expect(chat(page)).toContainText("Host joined");
      await expect(page.getByRole("button", { name: "Stop" })).toBeEnabled();
    } finally {
      await other.close();
    }
    expect(other.violations).toEqual([]);
  });
});

/**
 * Returns once the page shows its Mute button and the name, which is the sign that the join went
 * through. `query` is appended as it stands, so it must bring its own question mark.
 */
async function joinAudioBridge(page: Page, name: string, query = ""): Promise<void> {
  await startPage(page, `/audiobridge.html${query}`);
  await page.getByPlaceholder("Choose a display name").fill(name);
  await page.getByRole("button", { name: "Join the room" }).click();
  await expect(page.getByRole("button", { name: "Mute" })).toBeVisible({ timeout: 20_000 });
  await expect(page.locator("#participant")).toHaveText(name);
}

/** Whether the page's mixed-audio player is playing a live track. */
async function playsMixedAudio(page: Page): Promise<boolean> {
  // The function runs inside the browser and looks at one moment only, so callers poll it. A
  // missing player or a player without a stream gives false, not an error.
  return page.evaluate(() => {
    const player = document.querySelector<HTMLAudioElement>("#mixedaudio audio");
    const stream = player?.srcObject;
    return (
      !!player &&
      stream instanceof MediaStream &&
      stream.getAudioTracks().some((track) => track.readyState === "live") &&
      !player.paused
    );
  });
}

test.describe("audio bridge page", () => {
  test("refuses names that are empty or not alphanumeric", async ({ page }) => {
    await startPage(page, "/audiobridge.html");
    const nameField = page.getByPlaceholder("Choose a display name");
    const join = page.getByRole("button", { name: "Join the room" });
    const status = page.locator("#status");
    await join.click();
    await expect(status).toHaveText("Insert your display name (e.g., pippo)");
    // A space, markup and a letter outside ASCII are each refused.
    for (const name of ["Bob Smith", "<b>x</b>", "Zoë"]) {
      await nameField.fill(name);
      await nameField.press("Enter");
      await expect(status).toHaveText("Input is not alphanumeric");
      // From the second name on, the status already holds this text from the round before. The
      // emptied field is what shows that the current name was refused as well.
      await expect(nameField).toHaveValue("");
      await expect(nameField).toBeEnabled();
    }
    await expect(page.locator("#room")).toBeHidden();
  });

  test("two participants join with their microphones, see each other, and a mute shows on the other's list", async ({
    page,
    browser,
  }) => {
    const bob = await extraPage(browser);
    try {
      await joinAudioBridge(page, "Alice");
      await expect(page.locator("#navbar a.active")).toHaveAttribute("href", "/audiobridge.html");
      await joinAudioBridge(bob.page, "Bob");
      await expect.poll(() => playsMixedAudio(page), { timeout: 15_000 }).toBe(true);
      await expect.poll(() => playsMixedAudio(bob.page), { timeout: 15_000 }).toBe(true);
      // A live track that is playing does not prove that sound arrives, so the packets received
      // are counted too.
      await expect.poll(() => audioPacketsReceived(page), { timeout: 15_000 }).toBeGreaterThan(10);

      const bobOnAlice = participantList(page).getByRole("listitem").filter({ hasText: "Bob" });
      const aliceOnBob = participantList(bob.page).getByRole("listitem").filter({ hasText: "Alice" });
      // toBeHidden() also passes for an element that does not exist. Making sure first that the
      // entry is there gives the hidden checks below their meaning.
      await expect(bobOnAlice).toHaveCount(1);
      await expect(aliceOnBob).toHaveCount(1);
      // Both peer connections are up, nobody is muted; the room mixes in stereo space.
      await expect(bobOnAlice.getByTitle("No PeerConnection")).toBeHidden({ timeout: 15_000 });
      await expect(bobOnAlice.getByTitle("Muted")).toBeHidden();
      await expect(bobOnAlice.getByRole("slider", { name: "Spatial position" })).toHaveValue("50");

      await bob.page.getByRole("button", { name: "Mute" }).click();
      // Playwright matches a button name given as a string anywhere in the name and ignores case,
      // so "Mute" would fit "Unmute" as well. Looking for "Unmute" is what proves the change.
      await expect(bob.page.getByRole("button", { name: "Unmute" })).toBeVisible();
      await expect(bobOnAlice.getByTitle("Muted")).toBeVisible();
      await bob.page.getByRole("button", { name: "Unmute" }).click();
      await expect(bobOnAlice.getByTitle("Muted")).toBeHidden();

      // A position of "75 to the right" moves Bob's slider on Alice's list; out of range is refused.
      bob.page.once("dialog", (dialog) => void dialog.accept("75 to the right"));
      await bob.page.getByRole("button", { name: "Position" }).click();
      await expect(bobOnAlice.getByRole("slider", { name: "Spatial position" })).toHaveValue("75");
      bob.page.once("dialog", (dialog) => void dialog.accept("101"));
      await bob.page.getByRole("button", { name: "Position" }).click();
      await expect(bob.page.getByRole("alertdialog")).toHaveText(/Invalid value/);

      await bob.close();
      await expect(bobOnAlice).toHaveCount(0);
    } finally {
      await bob.close();
    }
    expect(bob.violations).toEqual([]);
  });

  test("a room the gateway does not have shows the no-such-room notice with its number", async ({ page }) => {
    await startPage(page, "/audiobridge.html?room=5678");
    await page.getByPlaceholder("Choose a display name").fill("Dora");
    await page.getByRole("button", { name: "Join the room" }).click();
    const notice = page.getByRole("alertdialog");
    await expect(notice).toContainText(
      "Apparently room 5678 (the one this demo uses as a test room) does not exist...",
    );
    await expect(notice.locator("code")).toHaveText(["5678", "janus.plugin.audiobridge.jcfg", "5678"]);
  });
});

test.describe("direct gateway audio client", () => {
  test("receives the audio of a room with a speaking participant", async ({ page, browser }) => {
    const speaker = await extraPage(browser);
    try {
      // The speaker is in the room first, so there is a microphone to hear when the listener
      // connects.
      await joinAudioBridge(speaker.page, "Speaker");
      await useTestGateway(page);
      // Has to precede goto(), since the client opens its connection by itself during loading.
      await recordPeerConnections(page);
      // No page loads the client; it runs as the script of the video room shell, whose content is
      // entirely its script's.
      await page.route("**/js/mvideoroom.js", async (route) => {
        const response = await route.fetch({ url: "/js/app.js" });
        await route.fulfill({ response });
      });
      await page.goto("/mvideoroom.html");
      await expect(page.locator("body > audio")).toHaveCount(1, { timeout: 20_000 });
      await expect
        .poll(
          () =>
            page.evaluate(() => {
              const player = document.querySelector("audio");
              const stream = player?.srcObject;
              // Tracks cannot be passed out of the browser, so their states are returned as
              // strings. Until the stream is attached the list is empty and the poll goes on; it
              // ends at exactly one live track.
              return stream instanceof MediaStream ? stream.getAudioTracks().map((t) => t.readyState) : [];
            }),
          { timeout: 15_000 },
        )
        .toEqual(["live"]);
      // The mix really flows: the receive-only connection counts incoming audio packets.
      await expect.poll(() => audioPacketsReceived(page), { timeout: 15_000 }).toBeGreaterThan(10);
      // The listener is in the room, as the speaker's list shows.
      await expect(participantList(speaker.page).getByRole("listitem")).toHaveCount(1);
      // Repeats the first check now that audio has flowed and the listener is listed: there is
      // still one player, and no second one was added on the way.
      await expect(page.locator("body > audio")).toHaveCount(1);
    } finally {
      await speaker.close();
    }
    expect(speaker.violations).toEqual([]);
  });
});
