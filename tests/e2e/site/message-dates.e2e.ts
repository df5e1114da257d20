// Messages of several days: a separator above the first message of each local day ("Today",
// "Yesterday", else the date), and each time names its day where it is not today, with the
// exact moment in `datetime` and the full date and time as its tooltip.
import crypto from "node:crypto";
import { test, expect } from "../fixtures.ts";
import { signIn } from "./auth.ts";
import { api, createRoom, postMessage } from "./chatApi.ts";

// A zone far from UTC, so local days are not UTC's: 09:00 UTC on 14 March 2025 is 22:00 there.
test.use({ locale: "en-US", timezoneId: "Pacific/Auckland" });

const DAY = 24 * 60 * 60 * 1000;

test("day separators and dated times in a room of several days", async ({ page }) => {
  const tag = crypto.randomUUID().slice(0, 8);
  const roomId = await createRoom("bob", { isPublic: true, name: `Dates ${tag}`, members: ["alice"] });
  // Sent now, then moved back to the days they stand for.
  const sent = async (text: string, timestamp?: string) => {
    const record = (await postMessage("bob", roomId, `${text} ${tag}`)) as { content_uuid: string };
    if (timestamp) {
      await api("bob", "POST", ["test-control", "message-time"], {
        roomId,
        messageId: record.content_uuid,
        timestamp,
      });
    }
  };
  await sent("old first", "2025-03-14T09:00:00.000Z");
  await sent("old second", "2025-03-14T09:05:00.000Z");
  const yesterday = new Date(Date.now() - DAY).toISOString();
  await sent("yesterday's", yesterday);
  await sent("today's");

  await signIn(page, "alice", undefined, `/chat/${roomId}`);
  const list = page.getByRole("list", { name: "Messages" });
  const message = (text: string) => list.locator("li.message", { hasText: `${text} ${tag}` });
  await expect(message("today's")).toBeVisible();

  // One separator per day, in the first message's row of that day.
  await expect(list.locator(".day-separator")).toHaveText(["Friday, March 14, 2025", "Yesterday", "Today"]);
  await expect(message("old first").locator(".day-separator")).toHaveText("Friday, March 14, 2025");
  await expect(message("old second").locator(".day-separator")).toHaveCount(0);
  await expect(message("yesterday's").locator(".day-separator")).toHaveText("Yesterday");
  await expect(message("today's").locator(".day-separator")).toHaveText("Today");

  const time = (text: string) => message(text).locator("time.message-time");
  await expect(time("old first")).toHaveAttribute("datetime", "2025-03-14T09:00:00.000Z");
  await expect(time("old first")).toHaveText(/^Mar 14, 2025, 10:00:00\sPM$/);
  await expect(time("old first")).toHaveAttribute(
    "title",
    /^Friday, March 14, 2025 at 10:00:00\sPM GMT\+13$/,
  );
  await expect(time("old second")).toHaveText(/^Mar 14, 2025, 10:05:00\sPM$/);
  await expect(time("yesterday's")).toHaveAttribute("datetime", yesterday);
  // Yesterday's time carries its date; today's is the time of day alone.
  await expect(time("yesterday's")).toHaveText(/\d{4}, \d{1,2}:\d{2}:\d{2}\s[AP]M$/);
  await expect(time("today's")).toHaveText(/^\d{1,2}:\d{2}:\d{2}\s[AP]M$/);
  await expect(time("today's")).toHaveAttribute("datetime", /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
});
