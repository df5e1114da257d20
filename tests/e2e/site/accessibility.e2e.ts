// axe-core over every page of the site and every dialog, pop-over and drop-down that opens on
// them, signed out and signed in, at desktop and phone sizes. Serious and critical findings fail.
import type { Page } from "@playwright/test";
import { test, expect, SIZES } from "../fixtures.ts";
import { demoUser, signIn } from "./auth.ts";
import { api, createRoom, postMessage } from "./chatApi.ts";
import { seriousViolations, type Finding } from "./axe.ts";

/**
 * One visit in the signed-in walk: the loop goes to `path`, waits for the frame, runs `open` if
 * there is one, then scans. `name` travels into each finding, so it has to tell apart the scenes
 * that share a path.
 */
interface Scene {
  name: string;
  path: string;
  /** Brings the page to the state to check, once it has loaded. */
  open?: (page: Page) => Promise<void>;
  /** A path with no page has no heading of its own. */
  noPage?: boolean;
}

/**
 * A `goto` replaces the document, so this wait is needed again after each one, before any check
 * that answers at once.
 */
const ready = (page: Page) => expect(page.locator(".fullpage")).toBeVisible();

/** On a phone the menu entries are folded away behind "Open menu". */
async function menuEntry(page: Page, name: string) {
  // The locator is looked up afresh on each use, so the one returned here still works after the
  // menu has unfolded. `first()` is there because a page can hold further navigation landmarks,
  // such as "Conversations".
  const entry = page.getByRole("navigation").first().getByRole("button", { name });
  // `isVisible` answers at once instead of waiting, so the page must be ready before this runs. On
  // a wide screen that is still loading it would say no, and the click would then wait for an
  // "Open menu" button.
  if (!(await entry.isVisible())) await page.getByRole("button", { name: "Open menu" }).first().click();
  return entry;
}

/**
 * Shared by the profile scene and the avatar editor scene. Waiting for "Save Profile" keeps the
 * scan from running on the page before the dialog is drawn.
 */
async function openProfile(page: Page) {
  await (await menuEntry(page, "Profile")).click();
  await expect(page.getByRole("button", { name: "Save Profile" })).toBeVisible();
}

async function openNarrowSearchIfFolded(page: Page) {
  const field = page.getByPlaceholder("Search people, rooms, orgs...");
  if (!(await field.isVisible())) await page.getByRole("button", { name: "Open search" }).click();
  return field;
}

/**
 * Scenes leave their dialogs open, and the next scene's `goto` loads a fresh document. Each `open`
 * must end on a wait for the state it is named after, or axe would scan the page as it was before.
 */
const signedInScenes: Scene[] = [
  { name: "chat page", path: "/chat" },
  { name: "privacy page", path: "/privacy" },
  { name: "room creation", path: "/create-room" },
  {
    name: "events page",
    path: "/events",
    open: (page) => expect(page.getByText("Community meetup")).toBeVisible(),
  },
  { name: "feed page", path: "/feed" },
  { name: "second navigation bar", path: "/navbar" },
  {
    name: "video feed",
    path: "/video",
    // Being in the document is enough here; the scene does not wait for the video to load or play.
    open: (page) => expect(page.locator(".video-feed video").first()).toBeAttached(),
  },
  { name: "room discovery", path: "/explore" },
  { name: "protected data page", path: "/tdf" },
  { name: "image generation chat", path: "/apichat" },
  {
    name: "petition embed page",
    path: "/ballot",
    // The heading is inside the iframe, so this waits for the embedded page itself and not just
    // for the empty frame around it.
    open: (page) =>
      expect(page.frameLocator('iframe[title="Pennavel"]').getByRole("heading", { level: 1 })).toBeVisible(),
  },
  { name: "organisation path", path: "/org/civic-lab", noPage: true },
  {
    name: "event dialog",
    path: "/events",
    open: async (page) => {
      await page.getByText("Community meetup").click();
      await expect(page.getByRole("dialog", { name: "Community meetup" })).toBeVisible();
    },
  },
  {
    name: "search results",
    path: "/privacy",
    open: async (page) => {
      const field = await openNarrowSearchIfFolded(page);
      await field.fill("bo");
      await expect(page.getByRole("option").first()).toBeVisible();
    },
  },
  {
    name: "search panel before anything is typed",
    path: "/privacy",
    open: async (page) => {
      const field = await openNarrowSearchIfFolded(page);
      // Focus alone has to open the panel. The wait for "No people found" makes sure its empty
      // state is drawn, not just the listbox around it.
      await field.focus();
      await expect(page.getByRole("listbox", { name: "Search results" })).toBeVisible();
      await expect(page.getByText("No people found")).toBeVisible();
    },
  },
  {
    name: "notifications pop-over",
    path: "/privacy",
    open: async (page) => {
      await (await menuEntry(page, "Notifications")).click();
      await expect(page.getByRole("region", { name: "Notifications list" })).toBeVisible();
    },
  },
  { name: "profile dialog", path: "/privacy", open: openProfile },
  {
    name: "avatar editor over the profile dialog",
    path: "/privacy",
    open: async (page) => {
      await openProfile(page);
      // Either label will do, so the scene does not depend on which one carol's profile shows. The
      // profile dialog stays open underneath and is part of the scan.
      await page.getByRole("button", { name: /(Edit|Add) photo/ }).click();
      await expect(page.getByRole("dialog", { name: "Edit picture" })).toBeVisible();
    },
  },
  {
    name: "room settings dialog",
    path: "/chat",
    // The inner `createRoom` is awaited before `openRoomSettings` starts, so the room exists by
    // the time the page goes to it.
    open: async (page) => {
      await openRoomSettings(
        page,
        await createRoom("carol", { isPublic: false, name: "Axe", members: ["dave"] }),
      );
    },
  },
  {
    name: "avatar editor over the room settings dialog",
    path: "/chat",
    open: async (page) => {
      const dialog = await openRoomSettings(
        page,
        await createRoom("carol", { isPublic: true, name: "Axe photo" }),
      );
      await dialog.getByRole("button", { name: "Edit room photo" }).click();
      await expect(page.getByRole("dialog", { name: "Edit picture" })).toBeVisible();
    },
  },
  {
    name: "direct conversation settings dialog",
    path: "/chat",
    open: async (page) => {
      // Sorting makes the id the same whichever member is named first: subs "b2" and "a1" give
      // "a1_b2". blocking.e2e.ts builds its id the same way.
      const directId = [demoUser("carol").sub, demoUser("bob").sub].sort().join("_");
      await api("carol", "GET", ["rooms", directId]);
      // The name passed here replaces the default "Carol Chen", so the wait is for the other
      // member and not for the signed-in one.
      const dialog = await openRoomSettings(page, directId, "Bob Baker");
      // axe leaves disabled controls out of its contrast check, so the button has to be enabled
      // before the scan.
      await expect(dialog.getByRole("button", { name: "Report + block" })).toBeEnabled();
    },
  },
  {
    name: "image viewer",
    path: "/chat",
    open: async (page) => {
      const roomId = await createRoom("carol", { isPublic: true, name: "Axe image" });
      // Keeps the part after the comma of a data URL: "data:image/png;base64,iVBO" gives "iVBO",
      // the bare base64 that the attachment's `data` takes.
      const picture = demoUser("alice").picture?.split(",")[1] ?? "";
      await postMessage("carol", roomId, "a picture", {
        attachments: [{ data: picture, mimeType: "image/png" }],
      });
      await page.goto(`/chat/${roomId}`);
      await page.getByRole("button", { name: "Attachment" }).click();
      await expect(page.getByRole("dialog", { name: "Image" }).getByRole("img")).toBeVisible();
    },
  },
  {
    name: "message editor beside saved files",
    path: "/chat",
    open: async (page) => {
      // Neither attachment is an image, so both are expected as "Download" links. The count of 2
      // below holds the scene back until both are drawn.
      const roomId = await createRoom("carol", { isPublic: true, name: "Axe files" });
      await postMessage("carol", roomId, "files", {
        attachments: [
          { data: Buffer.from("words").toString("base64"), mimeType: "text/plain" },
          { data: Buffer.from("OggS").toString("base64"), mimeType: "audio/ogg" },
        ],
      });
      await page.goto(`/chat/${roomId}`);
      await expect(page.getByRole("link", { name: "Download" })).toHaveCount(2);
      await page.getByRole("button", { name: "Message actions" }).click();
      await page.getByRole("menuitem", { name: "Edit message" }).click();
      await expect(page.getByRole("textbox", { name: "Edit message text" })).toBeFocused();
    },
  },
  {
    name: "open side panel",
    path: "/chat",
    // Only narrow screens fold the panel away; wider ones always show it.
    open: async (page) => {
      const panel = page.getByRole("navigation", { name: "Conversations" });
      // `isVisible` below does not wait, so this first makes sure the panel is in the document.
      // Attached is the right test, since a folded panel may be hidden.
      await expect(panel.getByRole("button", { name: "Explore Rooms" })).toBeAttached();
      const toggle = page.getByRole("button", { name: "People & Rooms" });
      if (await toggle.isVisible()) await toggle.click();
      // Playwright counts an element moved off the screen as visible; the viewport check proves
      // the panel has really come into view.
      await expect(panel).toBeInViewport();
    },
  },
];

/** A room's chat page with its settings dialog open, once the member list is in. */
async function openRoomSettings(page: Page, roomId: string, member = "Carol Chen") {
  await page.goto(`/chat/${roomId}`);
  await ready(page);
  await page.getByRole("button", { name: "Room information" }).click();
  const dialog = page.getByRole("dialog", { name: "Room settings" });
  // This name is the sign that the member list has arrived. It may stand in the dialog more than
  // once, hence `first()`.
  await expect(dialog.getByText(member).first()).toBeVisible();
  return dialog;
}

for (const { label, viewport } of SIZES) {
  test.describe(`at ${label} size`, () => {
    test.use({ viewport });

    test("signed out: the promotional page and the sign-in page", async ({ page }) => {
      const findings: Finding[] = [];
      await page.goto("/");
      await expect(page.getByRole("button", { name: "Sign In" })).toBeEnabled();
      findings.push(...(await seriousViolations(page, "promotional page")));
      await page.getByRole("button", { name: "Sign In" }).click();
      // Without this wait the scan could run on the page being left instead of the sign-in page.
      await expect(page.getByLabel("Username")).toBeVisible();
      findings.push(...(await seriousViolations(page, "sign-in page")));
      expect(findings).toEqual([]);
    });

    test("signed in: every page and every open dialog", async ({ page }) => {
      // More than twenty scenes share this one test, each with a page load and an axe run, so the
      // limit covers the whole walk.
      test.setTimeout(180_000);
      await signIn(page, "carol");
      const findings: Finding[] = [];
      // Level-one heading counts by path, printed as JSON if one of them is not 1.
      const levelOneHeadings: Record<string, number> = {};
      for (const scene of signedInScenes) {
        await page.goto(scene.path);
        await ready(page);
        await scene.open?.(page);
        findings.push(...(await seriousViolations(page, scene.name)));
        // `count` does not wait, so it comes after `open`. It includes hidden headings but does
        // not look into iframes, so the heading of the embedded petition page is not added to its
        // host's.
        if (!scene.noPage) levelOneHeadings[scene.path] = await page.locator("h1").count();
      }
      // Findings are compared after the loop, so one failure lists those of all scenes instead of
      // stopping at the first.
      expect(findings).toEqual([]);
      // Every page has exactly one level-one heading, whether it shows it or not.
      expect(
        Object.values(levelOneHeadings).every((count) => count === 1),
        JSON.stringify(levelOneHeadings),
      ).toBe(true);
    });
  });
}
