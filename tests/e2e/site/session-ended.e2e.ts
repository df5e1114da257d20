// A session the identity provider has ended under an open page (as a restart that loses its
// sessions does): the member is told over the room they were in, which stays as it was, and signs
// in again from there; and the strip that tells the connection's state while the device is offline.
import type { Page } from "@playwright/test";
import { test, expect } from "../fixtures.ts";
import { IDP_URL } from "../ports.ts";
import { demoUser, signIn } from "./auth.ts";
import { createRoom } from "./chatApi.ts";
import { seriousViolations } from "./axe.ts";

const ENDED = "Your session has ended. Sign in again.";
const notice = (page: Page) => page.getByRole("alertdialog", { name: ENDED });
// The page behind the notice is inert, so out of the accessibility tree: found with the hidden.
const box = (page: Page, hidden = false) =>
  page.getByRole("textbox", { name: "Message", includeHidden: hidden });
const strip = (page: Page, name: string, hidden = false) =>
  page.getByRole("status", { name, includeHidden: hidden });

/**
 * Signs `username` in to a new room with a draft typed, then has the identity provider forget
 * this browser's session and lets the next 30-second renewal meet the refusal.
 */
async function endedWithDraft(page: Page, username: string, draft: string) {
  const roomId = await createRoom(username, { isPublic: true, name: "Night shift" });
  // The page's clock runs normally, but can be moved on to the token's end without waiting.
  await page.clock.install();
  await signIn(page, username, undefined, `/chat/${roomId}`);
  await expect(strip(page, "Connected")).toBeVisible();
  await box(page).fill(draft);

  const ended = await page.request.post(`${IDP_URL}/realms/opentdf/test-control/end-session`);
  expect(ended.ok()).toBe(true);
  await page.clock.fastForward("05:01");
  await expect(notice(page)).toBeVisible();
  return roomId;
}

test("an ended session is told over the room, its draft kept; a session found again resumes it", async ({
  page,
  context,
}) => {
  const roomId = await endedWithDraft(page, "heidi", "the handover notes, first half");

  // Still the room the member was in, with what they typed, behind the notice and out of reach.
  expect(new URL(page.url()).pathname).toBe(`/chat/${roomId}`);
  await expect(page.getByText(/Secure Messaging Platform/)).toHaveCount(0);
  await expect(box(page, true)).toHaveValue("the handover notes, first half");
  await expect(page.locator(".fullpage")).toHaveAttribute("inert", "");
  await expect(notice(page).getByRole("button", { name: "Sign In" })).toBeFocused();
  await expect(strip(page, "Disconnected", true)).toHaveCount(1);
  expect(await seriousViolations(page, "ended-session notice")).toEqual([]);

  // The member signs in again in another tab; Sign In here then finds that session without
  // leaving the page.
  const other = await context.newPage();
  await signIn(other, "heidi");
  await other.close();
  await notice(page).getByRole("button", { name: "Sign In" }).click();
  await expect(notice(page)).toHaveCount(0);
  await expect(box(page)).toHaveValue("the handover notes, first half");
  await expect(strip(page, "Connected")).toBeVisible();
  expect(new URL(page.url()).pathname).toBe(`/chat/${roomId}`);

  // And it works: the draft goes out under the new session.
  await box(page).press("Enter");
  await expect(page.getByRole("list", { name: "Messages" })).toContainText("the handover notes, first half");
});

test("with no session left, Sign In goes through the sign-in page back to the same room", async ({
  page,
}) => {
  const ivan = demoUser("ivan");
  const roomId = await endedWithDraft(page, "ivan", "kept only in this page");
  await notice(page).getByRole("button", { name: "Sign In" }).click();
  await page.getByLabel("Username").fill(ivan.username);
  await page.getByLabel("Password").fill(ivan.password);
  await page.getByRole("button", { name: "Sign In" }).click();
  await expect(box(page)).toBeVisible();
  await expect(notice(page)).toHaveCount(0);
  expect(new URL(page.url()).pathname).toBe(`/chat/${roomId}`);
});

test("offline, the strip says Disconnected beside the notice, though the socket is still open", async ({
  page,
  context,
}) => {
  await signIn(page, "judy", undefined, "/chat");
  await expect(strip(page, "Connected")).toBeVisible();
  await context.setOffline(true);
  await expect(page.getByRole("alert").filter({ hasText: "Connection lost." })).toBeVisible();
  await expect(strip(page, "Disconnected")).toBeVisible();
  await context.setOffline(false);
  await expect(strip(page, "Connected")).toBeVisible();
});
