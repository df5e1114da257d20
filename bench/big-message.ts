// One member's 8 MB message and the other member's tab, in real Chromium against the local
// stand-ins: the longest main-thread task (Long Tasks API) while the message arrives live in the
// open room, and while the room is opened with the message in its history. Each phase ends once
// the message shows ("Large message (8 MB)") and its record is in the local cache.
//
//   npx tsx bench/big-message.ts [--runs N]
//
// Builds the main client into a temporary folder against stand-ins on free ports (see
// support.ts). Results go to bench/results/big-message.json. Target: at most 200 ms each.
import crypto from "node:crypto";
import { chromium, type Page } from "@playwright/test";
import { chromiumPath, CHROMIUM_ARGS } from "../tests/e2e/chromium.ts";
import { SITE as TOKEN_SITE, signIn as tokenSignIn } from "../devstack/src/test-helpers.ts";
import { median, runsFlag, startBenchSite, communityCaller, writeResults } from "./support.ts";

const RUNS = runsFlag();
const SIZE = 8 * 1024 * 1024;
const TARGET_MS = 200;
const round = (value: number) => Math.round(value * 10) / 10;

async function main() {
  const bench = await startBenchSite("big-message", {
    origins: [TOKEN_SITE],
    accessTokenLifetimeSeconds: 3600,
  });
  const { siteUrl, stack } = bench;
  const tokens = {
    bob: (await tokenSignIn(stack.idpUrl, "bob", "bob-demo")).access_token,
    alice: (await tokenSignIn(stack.idpUrl, "alice", "alice-demo")).access_token,
  };
  const call = communityCaller(stack.communityUrl, tokens);
  const text = "lorem ipsum dolor sit amet, ".repeat(Math.ceil(SIZE / 28)).slice(0, SIZE);
  const post = (roomId: string) => {
    const uuid = crypto.randomUUID();
    return call("bob", "POST", ["rooms", roomId, "message"], {
      content: JSON.stringify({ uuid, text }),
      content_uuid: uuid,
    });
  };
  const room = async (name: string) => {
    const roomId = `${name}-${crypto.randomUUID().slice(0, 6)}`;
    await call("bob", "GET", ["rooms", roomId], undefined, `?is_public=true&name=${roomId}`);
    await call("alice", "GET", ["rooms", roomId, "join"]);
    return roomId;
  };

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ baseURL: siteUrl });
    // Every long task of the page, from its start.
    await context.addInitScript("globalThis.__name = globalThis.__name || ((f) => f);");
    await context.addInitScript(() => {
      const target = window as unknown as { __longTasks: number[] };
      target.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) target.__longTasks.push(entry.duration);
      }).observe({ type: "longtask", buffered: true });
    });
    const page = await context.newPage();
    const lobby = await room("bench-lobby");
    await page.goto(`/chat/${lobby}`);
    await page.getByRole("button", { name: "Sign In" }).click();
    await page.getByLabel("Username").fill("alice");
    await page.getByLabel("Password").fill("alice-demo");
    await page.getByRole("button", { name: "Sign In" }).click();
    await page.getByRole("textbox", { name: "Message" }).waitFor();

    /** The longest task from now until the big message shows and is cached. */
    async function longestWhile(act: () => Promise<unknown>, roomId: string): Promise<number> {
      await settle(page);
      await page.evaluate(() => ((window as unknown as { __longTasks: number[] }).__longTasks = []));
      await act();
      await page
        .getByRole("list", { name: "Messages" })
        .getByText("Large message (8 MB)")
        .waitFor({ timeout: 120_000 });
      await page.waitForFunction(roomRecords, { roomId, drop: false }, { timeout: 120_000, polling: 100 });
      await settle(page);
      return page.evaluate(() =>
        Math.max(0, ...(window as unknown as { __longTasks: number[] }).__longTasks),
      );
    }

    const live: number[] = [];
    const history: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      const roomId = await room("bench-big");
      // Live: the member has the room open when the message comes.
      await page.goto(`/chat/${roomId}`);
      await page.getByRole("textbox", { name: "Message" }).waitFor();
      const liveMs = await longestWhile(() => post(roomId), roomId);
      // History: the member comes to the room from another one, the message in its history.
      await page.goto(`/chat/${lobby}`);
      await page.getByRole("textbox", { name: "Message" }).waitFor();
      // The live phase cached the message: dropped, so that the phase ends with the history's
      // own save, and the history answer is waited for.
      await page.evaluate(roomRecords, { roomId, drop: true });
      const historyMs = await longestWhile(async () => {
        const answer = page.waitForResponse((response) =>
          response.url().endsWith(`/rooms/${encodeURIComponent(roomId)}/messages`),
        );
        await page
          .getByRole("navigation", { name: "Conversations" })
          .getByRole("button", { name: roomId, exact: true })
          .click();
        await (await answer).finished();
      }, roomId);
      // The first run warms up code and connections.
      if (run > 0) {
        live.push(liveMs);
        history.push(historyMs);
      }
    }
    const result = {
      runs: RUNS,
      messageBytes: SIZE,
      liveLongestTaskMs: { medianMs: round(median(live)), runsMs: live.map(round) },
      historyLongestTaskMs: { medianMs: round(median(history)), runsMs: history.map(round) },
      targetMs: TARGET_MS,
    };
    console.log(
      `8 MB message arriving live, longest main-thread task:  ${result.liveLongestTaskMs.medianMs} ms (median of ${RUNS}; runs ${result.liveLongestTaskMs.runsMs.join(", ")})`,
    );
    console.log(
      `8 MB message in the history, longest main-thread task: ${result.historyLongestTaskMs.medianMs} ms (runs ${result.historyLongestTaskMs.runsMs.join(", ")})`,
    );
    console.log(`target: ≤ ${TARGET_MS} ms each`);
    writeResults("big-message", result);
  } finally {
    await browser.close();
    await bench.close();
  }
}

/** Two frames and a task: what was under way has run. */
async function settle(page: Page) {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve))),
      ),
  );
}

/**
 * Walks the cache's room index by its keys alone (no 8 MB value is read into the page): whether
 * it holds a record of the room, and with `drop`, deletes those records.
 */
function roomRecords({ roomId, drop }: { roomId: string; drop: boolean }): Promise<boolean> {
  return new Promise((resolve) => {
    const request = indexedDB.open("ChatMessagesDB");
    request.onerror = () => resolve(false);
    request.onsuccess = () => {
      const db = request.result;
      let found = false;
      try {
        const tx = db.transaction("messages", drop ? "readwrite" : "readonly");
        const store = tx.objectStore("messages");
        const cursor = store.index("memberRoom").openKeyCursor();
        cursor.onsuccess = () => {
          const at = cursor.result;
          if (!at) return;
          if ((at.key as string[])[1] === roomId) {
            found = true;
            if (drop) store.delete(at.primaryKey);
          }
          at.continue();
        };
        tx.oncomplete = () => {
          db.close();
          resolve(found);
        };
        tx.onerror = () => {
          db.close();
          resolve(false);
        };
      } catch {
        db.close();
        resolve(false);
      }
    };
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
