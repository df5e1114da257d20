// A live burst in real Chromium against the local stand-ins: a member sits at the end of a public
// room of 100, 10,000 or 50,000 messages while another member posts 500 messages in 10 s through
// the community server. For each burst:
// - main-thread busy time over the burst (the renderer's task time, from the DevTools metrics),
//   many short tasks counted as well as long ones;
// - frames over 50 ms, from the gaps between requestAnimationFrame callbacks, against all frames;
// - how long after its send (the POST's answer) the last message was shown in view, and whether
//   the newest message was still in view a second after the burst.
// Bursts are interleaved (one per room per round); medians are printed with each target met or not.
// Rooms of up to 1,000 are seeded afresh for every burst, so the small room stays that size
// rather than growing by 500 a round; the big ones grow by a few per cent over the runs.
// With --trace, the client is built unminified and one more burst per room is profiled: the
// functions taking most of the main thread's own time are printed, to explain a figure.
//
//   npx tsx bench/live-burst.ts [--runs N] [--sizes 100,10000,50000] [--trace]
//
// Builds the main client into a temporary folder against stand-ins on free ports, so it never
// touches dist/ or the fixed browser-test ports. Results go to bench/results/live-burst.json.
import crypto from "node:crypto";
import { chromium, type Page } from "@playwright/test";
import { chromiumPath, CHROMIUM_ARGS } from "../tests/e2e/chromium.ts";
import { SITE as TOKEN_SITE, signIn as tokenSignIn } from "../devstack/src/test-helpers.ts";
import {
  median,
  runsFlag,
  sizesFlag,
  startBenchSite,
  communityCaller,
  signInBrowser,
  topSelfTimes,
  type CpuProfile,
  writeResults,
} from "./support.ts";

const RUNS = runsFlag(3);
const TRACE = process.argv.includes("--trace");
/** Rooms up to this size are seeded again for every burst. */
const FRESH_UP_TO = 1000;
const SIZES = sizesFlag([100, 10_000, 50_000]);
const BURST = 500;
const BURST_MS = 10_000;
/** Time after a room shows before its burst starts: the work after the paint is over. */
const SETTLE_MS = 4000;
/** How long after the burst the last message may take before it counts as never shown. */
const NOT_SHOWN_MS = 30_000;

const round = (value: number) => Math.round(value * 10) / 10;

async function main() {
  const bench = await startBenchSite("live-burst", {
    origins: [TOKEN_SITE],
    accessTokenLifetimeSeconds: 3600,
    minify: !TRACE,
  });
  const { siteUrl, stack } = bench;
  const tokens = {
    alice: (await tokenSignIn(stack.idpUrl, "alice", "alice-demo")).access_token,
    bob: (await tokenSignIn(stack.idpUrl, "bob", "bob-demo")).access_token,
  };
  const call = communityCaller(stack.communityUrl, tokens);
  const post = (as: keyof typeof tokens, roomId: string, text: string) => {
    const uuid = crypto.randomUUID();
    return call(as, "POST", ["rooms", roomId, "message"], {
      content: JSON.stringify({ uuid, text }),
      content_uuid: uuid,
    });
  };
  async function seedRoom(count: number): Promise<string> {
    const roomId = `burst-${count}-${crypto.randomUUID().slice(0, 6)}`;
    await call("alice", "GET", ["rooms", roomId], undefined, `?is_public=true&name=${roomId}`);
    await call("bob", "GET", ["rooms", roomId, "join"]);
    const text = (i: number) => `Message ${i}: ${"lorem ipsum dolor sit amet ".repeat(1 + (i % 4))}`.trim();
    for (let i = 0; i < count; i += 50)
      await Promise.all(
        Array.from({ length: Math.min(50, count - i) }, (_, j) =>
          post(j % 3 ? "bob" : "alice", roomId, text(i + j)),
        ),
      );
    return roomId;
  }
  const rooms = new Map<number, string>();
  for (const size of SIZES) rooms.set(size, await seedRoom(size));
  // Every burst adds to its room; the count on show is tracked so "the last one" is known.
  const counts = new Map(SIZES.map((size) => [size, size]));

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ baseURL: siteUrl });
    await signInBrowser(context, `/chat/${rooms.get(SIZES[0])}`, {
      username: "alice",
      password: "alice-demo",
    });

    const lastInView = (page: Page, count: number) =>
      page.waitForFunction(
        (count: number) => {
          const last = document.querySelector(
            `ul[aria-label="Messages"] > li.message[aria-posinset="${count}"]`,
          );
          const area = last?.closest(".message-area");
          if (!last || !area) return false;
          const item = last.getBoundingClientRect();
          const view = area.getBoundingClientRect();
          return item.bottom > view.top && item.top < view.bottom;
        },
        count,
        { timeout: 180_000, polling: 100 },
      );

    interface Burst {
      busyMs: number;
      frames: number;
      framesOver50: number;
      lastShownMs: number;
      inViewAtEnd: boolean;
      /** With --trace: where the main thread's own time went. */
      top?: ReturnType<typeof topSelfTimes>;
    }

    async function burst(size: number, tag: string, trace = false): Promise<Burst> {
      if (size <= FRESH_UP_TO && counts.get(size) !== size) {
        rooms.set(size, await seedRoom(size));
        counts.set(size, size);
      }
      const roomId = rooms.get(size)!;
      const before = counts.get(size)!;
      const page = await context.newPage();
      await page.addInitScript("globalThis.__name = globalThis.__name || ((f) => f);");
      await page.goto(`/chat/${roomId}`);
      await lastInView(page, before);
      await page.evaluate((ms: number) => new Promise((resolve) => setTimeout(resolve, ms)), SETTLE_MS);

      const lastText = `burst ${tag} ${BURST - 1}`;
      // The page watches every frame and every change of the list for the last message in view.
      await page.evaluate(
        ({ lastText, count }: { lastText: string; count: number }) => {
          const target = window as unknown as { __frames: number[]; __shownAt?: number; __stop?: boolean };
          target.__frames = [];
          const check = () => {
            if (target.__shownAt !== undefined) return;
            const last = document.querySelector(
              `ul[aria-label="Messages"] > li.message[aria-posinset="${count}"]`,
            );
            const area = last?.closest(".message-area");
            if (!last || !area || !last.textContent?.includes(lastText)) return;
            const item = last.getBoundingClientRect();
            const view = area.getBoundingClientRect();
            if (item.bottom > view.top && item.top < view.bottom)
              target.__shownAt = performance.timeOrigin + performance.now();
          };
          const frame = (time: number) => {
            target.__frames.push(time);
            check();
            if (!target.__stop) requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
          new MutationObserver(check).observe(document.querySelector('ul[aria-label="Messages"]')!, {
            childList: true,
            subtree: true,
            characterData: true,
          });
        },
        { lastText, count: before + BURST },
      );
      const cdp = await context.newCDPSession(page);
      await cdp.send("Performance.enable");
      const taskTime = async () =>
        (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "TaskDuration")!.value;
      const busyBefore = await taskTime();
      if (trace) {
        await cdp.send("Profiler.enable");
        await cdp.send("Profiler.setSamplingInterval", { interval: 250 });
        await cdp.send("Profiler.start");
      }

      // Posts on a fixed schedule, each without waiting for the one before, as a fast sender would.
      const start = performance.now();
      let lastAnswered = 0;
      const posts: Promise<void>[] = [];
      for (let i = 0; i < BURST; i++) {
        const due = start + (i * BURST_MS) / BURST;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        // The last one waits for the one before, so it is the newest on the server.
        if (i === BURST - 1) await Promise.all(posts);
        posts.push(
          post("bob", roomId, `burst ${tag} ${i}`).then(() => {
            if (i === BURST - 1) lastAnswered = Date.now();
          }),
        );
      }
      await Promise.all(posts);
      counts.set(size, before + BURST);
      // A view that stopped following never shows it: that is a result, not a failure.
      const shownAt = await page
        .waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt ?? false, undefined, {
          timeout: NOT_SHOWN_MS,
          polling: 50,
        })
        .then(async (shown) => (await shown.jsonValue()) as number)
        .catch(() => Number.POSITIVE_INFINITY);
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1000)));
      const busyAfter = await taskTime();
      const profile = trace ? ((await cdp.send("Profiler.stop")).profile as CpuProfile) : undefined;
      const { frames, inView } = await page.evaluate((count: number) => {
        const target = window as unknown as { __frames: number[]; __stop?: boolean };
        target.__stop = true;
        const last = document.querySelector(
          `ul[aria-label="Messages"] > li.message[aria-posinset="${count}"]`,
        );
        const area = last?.closest(".message-area");
        let inView = false;
        if (last && area) {
          const item = last.getBoundingClientRect();
          const view = area.getBoundingClientRect();
          inView = item.bottom > view.top && item.top < view.bottom;
        }
        return { frames: target.__frames, inView };
      }, before + BURST);
      await cdp.detach();
      await page.close();
      const gaps = frames.slice(1).map((time, i) => time - frames[i]);
      return {
        busyMs: (busyAfter - busyBefore) * 1000,
        frames: frames.length,
        framesOver50: gaps.filter((gap) => gap > 50).length,
        lastShownMs: shownAt - lastAnswered,
        inViewAtEnd: inView,
        ...(profile ? { top: topSelfTimes(profile) } : {}),
      };
    }

    const results = new Map<number, Burst[]>();
    for (let run = 0; run < RUNS; run++) {
      for (const size of SIZES) {
        const one = await burst(size, `r${run}s${size}`);
        console.log(
          `  run ${run + 1}, ${size}: busy ${round(one.busyMs)} ms, frames over 50 ms ${one.framesOver50}/${one.frames}, last shown ${Number.isFinite(one.lastShownMs) ? `${round(one.lastShownMs)} ms after its send` : `never (${NOT_SHOWN_MS / 1000} s)`}, in view at the end: ${one.inViewAtEnd}`,
        );
        results.set(size, [...(results.get(size) ?? []), one]);
      }
    }
    const summary = Object.fromEntries(
      SIZES.map((size) => {
        const all = results.get(size)!;
        return [
          size,
          {
            busyMs: round(median(all.map((b) => b.busyMs))),
            framesOver50Share: median(all.map((b) => b.framesOver50 / Math.max(1, b.frames))),
            framesOver50: median(all.map((b) => b.framesOver50)),
            frames: median(all.map((b) => b.frames)),
            lastShownMs: round(median(all.map((b) => b.lastShownMs))),
            inViewAtEnd: all.every((b) => b.inViewAtEnd),
            runs: all,
          },
        ];
      }),
    );
    console.log(`${BURST} messages in ${BURST_MS / 1000} s, medians of ${RUNS} interleaved bursts:`);
    for (const size of SIZES) {
      const s = summary[size];
      console.log(
        `${String(size).padEnd(7)} busy ${s.busyMs} ms, frames over 50 ms ${s.framesOver50}/${s.frames} (${(s.framesOver50Share * 100).toFixed(1)} %), last shown ${s.lastShownMs} ms after its send, newest in view at the end of every burst: ${s.inViewAtEnd}`,
      );
    }
    const met = (ok: boolean) => (ok ? "met" : "NOT met");
    const verdicts: string[] = [];
    const big = summary[50_000];
    const small = summary[100];
    if (big && small) {
      const ratio = big.busyMs / small.busyMs;
      verdicts.push(
        `50000 busy vs 100: ${ratio.toFixed(2)} (target ≤ 1.3): ${met(ratio <= 1.3)}`,
        `50000 last message shown ${big.lastShownMs} ms after its send (target ≤ 100): ${met(big.lastShownMs <= 100)}`,
        `50000 frames over 50 ms ${(big.framesOver50Share * 100).toFixed(1)} % (target ≤ 2 %): ${met(big.framesOver50Share <= 0.02)}`,
      );
    }
    for (const line of verdicts) console.log(line);
    const traces: Record<number, Burst["top"]> = {};
    if (TRACE)
      for (const size of SIZES) {
        const traced = await burst(size, `trace${size}`, true);
        traces[size] = traced.top;
        console.log(`trace of a burst into ${size} (busy ${round(traced.busyMs)} ms), own time by function:`);
        for (const { name, ms, share } of traced.top ?? [])
          console.log(`  ${`${ms} ms`.padStart(10)} ${(share * 100).toFixed(1).padStart(5)} %  ${name}`);
      }
    writeResults("live-burst", {
      runs: RUNS,
      burst: BURST,
      burstMs: BURST_MS,
      rooms: summary,
      verdicts,
      traces,
    });
  } finally {
    await browser.close();
    await bench.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
