// Room view rendering in real Chromium against the local stand-ins.
// - Public rooms of 100, 1,000, 10,000 and 50,000 messages, each load timed from the navigation
//   to the first paint that shows the list at its end (what the member waits for) and from the
//   history answer (the response end of GET /rooms/{roomId}/messages) to the list, which leaves
//   out what is the same for every size. Each load also gives the longest main-thread task
//   between the answer and the paint, the longest in the three seconds after it (the cache save,
//   profile requests), and the JS heap after a garbage collection once it settled.
// - A private room of 200 against a public one of 200, timed from the history answer to the
//   list, shows the cost of decryption, with the number of KAS rewraps each load took (counted
//   by the key access server). The private room is seeded the way the client sends (one dataset
//   key per room for up to 100 messages); a second private room of old one-key-per-message
//   containers shows what reading those still costs.
// - The promotional page's own navigation to its first paint, in the same run, against which the
//   100-message room shows what the signed-in part adds before its first request.
// Loads are interleaved (one of each room per round) and medians printed, each target met or not.
// The list is virtualised, so "the list shows" means its last message (aria-posinset equal to
// the room's size, aria-setsize the same) is in the page and inside the visible message area.
//
// With --trace, the client is built unminified and one more load of each public room of 10,000
// or more is profiled from the navigation to the paint: the functions taking most of the main
// thread's own time are printed, to explain a figure.
//
//   npx tsx bench/room-render.ts [--runs N] [--sizes 100,1000,10000,50000] [--trace]
//
// Builds the main client into a temporary folder against stand-ins on free ports, so it never
// touches dist/ or the fixed browser-test ports. Results go to bench/results/room-render.json.
import crypto from "node:crypto";
import { chromium } from "@playwright/test";
import { NanoTDFClient, NanoTDFDatasetClient, type AuthProviders } from "@opentdf/client/nano";
import { chromiumPath, CHROMIUM_ARGS } from "../tests/e2e/chromium.ts";
import { SITE as TOKEN_SITE, signIn as tokenSignIn } from "../devstack/src/test-helpers.ts";
import { createSessionTdf } from "../src/lib/tdfSession.ts";
import {
  median,
  runsFlag,
  sizesFlag,
  startBenchSite,
  signInBrowser,
  topSelfTimes,
  type CpuProfile,
  writeResults,
} from "./support.ts";

const USER = { username: "alice", password: "alice-demo" };
const RUNS = runsFlag();
const TRACE = process.argv.includes("--trace");

const round = (value: number) => Math.round(value * 10) / 10;

async function main() {
  const bench = await startBenchSite("room-render", {
    origins: [TOKEN_SITE],
    accessTokenLifetimeSeconds: 3600,
    minify: !TRACE,
  });
  const { siteUrl, stack } = bench;

  const { access_token: token } = await tokenSignIn(stack.idpUrl, USER.username, USER.password);
  const call = async (method: string, segments: string[], body?: unknown, query = "") => {
    const response = await fetch(
      `${stack.communityUrl}/${segments.map(encodeURIComponent).join("/")}${query}`,
      {
        method,
        headers: {
          Authorization: `Bearer ${token}`,
          ...(body ? { "Content-Type": "application/json" } : {}),
        },
        body: body ? JSON.stringify(body) : undefined,
      },
    );
    if (!response.ok)
      throw new Error(`${method} ${segments.join("/")}: ${response.status} ${await response.text()}`);
  };
  const auth: AuthProviders.AuthProvider = {
    updateClientPublicKey: async () => {},
    withCreds: async (request) => ({
      ...request,
      headers: { ...request.headers, Authorization: `Bearer ${token}` },
    }),
  };
  // The client's sending side, and an older client that made a new key for every message.
  const sender = createSessionTdf(
    () => new NanoTDFDatasetClient(auth, stack.kasUrl),
    () => new NanoTDFDatasetClient(auth, stack.kasUrl),
  ).sender;
  const oldWriter = new NanoTDFClient(auth, stack.kasUrl);

  type Kind = "public" | "private" | "private-old";
  const text = (i: number) => `Message ${i}: ${"lorem ipsum dolor sit amet ".repeat(1 + (i % 4))}`.trim();
  async function seedRoom(count: number, kind: Kind): Promise<string> {
    const roomId = `bench-${kind}-${count}-${crypto.randomUUID().slice(0, 6)}`;
    const isPublic = kind === "public";
    await call("GET", ["rooms", roomId], undefined, `?is_public=${isPublic}&name=${roomId}`);
    const one = async (i: number) => {
      const uuid = crypto.randomUUID();
      const json = JSON.stringify({ uuid, text: text(i) });
      let content = json;
      if (kind === "private") content = Buffer.from(await sender.encrypt(roomId, json)).toString("base64");
      if (kind === "private-old") content = Buffer.from(await oldWriter.encrypt(json)).toString("base64");
      await call("POST", ["rooms", roomId, "message"], { content, content_uuid: uuid });
    };
    // Public rooms in parallel batches (order does not matter); private ones one at a time, as
    // the sending side encrypts one message at a time anyway.
    const batch = isPublic ? 50 : 1;
    for (let i = 0; i < count; i += batch) {
      await Promise.all(Array.from({ length: Math.min(batch, count - i) }, (_, j) => one(i + j)));
    }
    return roomId;
  }

  const SIZES = sizesFlag([100, 1_000, 10_000, 50_000]);
  const publicRooms = new Map<number, string>();
  for (const size of SIZES) publicRooms.set(size, await seedRoom(size, "public"));
  const rooms = {
    public200: await seedRoom(200, "public"),
    private200: await seedRoom(200, "private"),
    privateOld200: await seedRoom(200, "private-old"),
  };

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ baseURL: siteUrl });
    await signInBrowser(context, `/chat/${publicRooms.get(SIZES[0])}`, USER);

    /** Navigation to the painted promotional page, for a visitor of the same site. */
    async function promoPainted(): Promise<number> {
      const visitor = await browser.newContext({ baseURL: siteUrl });
      try {
        const page = await visitor.newPage();
        await page.addInitScript("globalThis.__name = globalThis.__name || ((f) => f);");
        await page.addInitScript(() => {
          const target = window as unknown as { __promoPainted?: number };
          const check = () => {
            if (target.__promoPainted !== undefined) return;
            const button = [...document.querySelectorAll("button")].find((b) => b.textContent === "Sign In");
            if (!button) return;
            observer.disconnect();
            requestAnimationFrame(() => setTimeout(() => (target.__promoPainted = performance.now())));
          };
          const observer = new MutationObserver(check);
          observer.observe(document, { childList: true, subtree: true });
        });
        await page.goto("/");
        const ms = await page.waitForFunction(
          () => (window as unknown as { __promoPainted?: number }).__promoPainted ?? false,
          undefined,
          { timeout: 60_000, polling: 50 },
        );
        return (await ms.jsonValue()) as number;
      } finally {
        await visitor.close();
      }
    }

    interface Load {
      /** Navigation to the paint after the list shows. */
      navigation: number;
      /** History answer to the list showing. */
      answer: number;
      /** Longest task from the answer to the paint. */
      longestToPaint: number;
      /** Longest task in the three seconds after the paint. */
      longestAfterPaint: number;
      heapMB: number;
      rewraps: number;
      /** With --trace: where the main thread's own time went. */
      top?: ReturnType<typeof topSelfTimes>;
    }

    async function measure(roomId: string, count: number, trace = false): Promise<Load> {
      const page = await context.newPage();
      const rewrapsBefore = stack.kasRewraps();
      const profiler = trace ? await context.newCDPSession(page) : undefined;
      if (profiler) {
        await profiler.send("Profiler.enable");
        await profiler.send("Profiler.setSamplingInterval", { interval: 100 });
        await profiler.send("Profiler.start");
      }
      // Notes the first moment the list holds every message with its end in view (mutations are
      // reported right after the DOM changes), and the paint after it (a frame, then a task).
      // tsx keeps function names with a helper the page does not have.
      await page.addInitScript("globalThis.__name = globalThis.__name || ((f) => f);");
      await page.addInitScript((expected: number) => {
        const target = window as unknown as {
          __listRendered?: number;
          __listPainted?: number;
          __tasks: [number, number][];
        };
        target.__tasks = [];
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) target.__tasks.push([entry.startTime, entry.duration]);
        }).observe({ type: "longtask", buffered: true });
        const shown = () => {
          const last = document.querySelector(
            `ul[aria-label="Messages"] > li.message[aria-posinset="${expected}"][aria-setsize="${expected}"]`,
          );
          const area = last?.closest(".message-area");
          if (!last || !area) return false;
          const item = last.getBoundingClientRect();
          const view = area.getBoundingClientRect();
          return item.bottom > view.top && item.top < view.bottom;
        };
        // The list may reach its end by a scroll as well as by new items, so every mutation,
        // scroll and frame looks.
        const check = () => {
          if (target.__listRendered !== undefined || !shown()) return;
          target.__listRendered = performance.now();
          observer.disconnect();
          document.removeEventListener("scroll", check, true);
          requestAnimationFrame(() => setTimeout(() => (target.__listPainted = performance.now())));
        };
        const observer = new MutationObserver(check);
        observer.observe(document, { childList: true, subtree: true, attributes: true });
        document.addEventListener("scroll", check, true);
        const everyFrame = () => {
          check();
          if (target.__listRendered === undefined) requestAnimationFrame(everyFrame);
        };
        requestAnimationFrame(everyFrame);
      }, count);
      await page.goto(`/chat/${roomId}`);
      const historyPath = `/rooms/${encodeURIComponent(roomId)}/messages`;
      const marks = await page.waitForFunction(
        (historyPath: string) => {
          const marks = window as unknown as { __listRendered?: number; __listPainted?: number };
          const painted = marks.__listPainted;
          if (painted === undefined) return false;
          const answers = performance
            .getEntriesByType("resource")
            .filter((entry) => new URL(entry.name).pathname === historyPath) as PerformanceResourceTiming[];
          const answer = answers[answers.length - 1];
          return answer ? { painted, rendered: marks.__listRendered!, answer: answer.responseEnd } : false;
        },
        historyPath,
        { timeout: 180_000, polling: 50 },
      );
      const { painted, rendered, answer } = (await marks.jsonValue()) as {
        painted: number;
        rendered: number;
        answer: number;
      };
      const profile = profiler ? ((await profiler.send("Profiler.stop")).profile as CpuProfile) : undefined;
      await profiler?.detach();
      // The work after the paint (cache save, profiles) has three seconds to show its tasks.
      await page.waitForFunction((until: number) => performance.now() > until, painted + 3000, {
        polling: 100,
      });
      const tasks = await page.evaluate(() => (window as unknown as { __tasks: [number, number][] }).__tasks);
      const longest = (from: number, to: number) =>
        Math.max(0, ...tasks.filter(([start]) => start + 1 >= from && start < to).map(([, d]) => d));
      const cdp = await context.newCDPSession(page);
      await cdp.send("HeapProfiler.collectGarbage");
      const heap = await cdp.send("Runtime.getHeapUsage");
      await cdp.detach();
      await page.close();
      return {
        navigation: painted,
        answer: rendered - answer,
        longestToPaint: longest(answer, painted),
        longestAfterPaint: longest(painted, painted + 3000),
        heapMB: heap.usedSize / 2 ** 20,
        rewraps: stack.kasRewraps() - rewrapsBefore,
        ...(profile ? { top: topSelfTimes(profile) } : {}),
      };
    }

    // Warm-up: code and connections.
    await measure(publicRooms.get(SIZES[0])!, SIZES[0]);
    const loads = new Map<string, Load[]>();
    const record = (name: string, load: Load) => loads.set(name, [...(loads.get(name) ?? []), load]);
    const promoRuns: number[] = [];
    await promoPainted();
    for (let run = 0; run < RUNS; run++) {
      for (const size of SIZES) record(`public${size}`, await measure(publicRooms.get(size)!, size));
      record("public200", await measure(rooms.public200, 200));
      record("private200", await measure(rooms.private200, 200));
      record("privateOld200", await measure(rooms.privateOld200, 200));
      promoRuns.push(await promoPainted());
    }
    const summary = (name: string) => {
      const all = loads.get(name)!;
      const of = (field: Exclude<keyof Load, "top">) => round(median(all.map((load) => load[field])));
      return {
        navigationMs: of("navigation"),
        answerMs: of("answer"),
        longestTaskToPaintMs: of("longestToPaint"),
        longestTaskAfterPaintMs: of("longestAfterPaint"),
        heapMB: of("heapMB"),
        rewraps: of("rewraps"),
        runs: all.map((load) => ({ ...load })),
      };
    };
    const bySize = Object.fromEntries(SIZES.map((size) => [size, summary(`public${size}`)]));
    const base = bySize[SIZES[0]];
    const met = (ok: boolean) => (ok ? "met" : "NOT met");
    console.log(`public rooms, medians of ${RUNS} interleaved loads:`);
    console.log(
      "size     navigation→painted  ratio   answer→list  ratio   longest task answer→paint / after   heap",
    );
    const targets: Record<number, { navigation: number; answer: number }> = {
      10_000: { navigation: 1.2, answer: 1.5 },
      50_000: { navigation: 2, answer: 3 },
    };
    const verdicts: string[] = [];
    for (const size of SIZES) {
      const s = bySize[size];
      const nav = s.navigationMs / base.navigationMs;
      const ans = s.answerMs / base.answerMs;
      console.log(
        `${String(size).padEnd(8)} ${`${s.navigationMs} ms`.padEnd(19)} ${nav.toFixed(2).padEnd(7)} ${`${s.answerMs} ms`.padEnd(12)} ${ans.toFixed(2).padEnd(7)} ${`${s.longestTaskToPaintMs} ms / ${s.longestTaskAfterPaintMs} ms`.padEnd(35)} ${s.heapMB} MB`,
      );
      const target = targets[size];
      if (target && SIZES[0] === 100) {
        verdicts.push(
          `${size} vs 100, navigation→painted ${nav.toFixed(2)} (target ≤ ${target.navigation}): ${met(nav <= target.navigation)}`,
          `${size} vs 100, answer→list ${ans.toFixed(2)} (target ≤ ${target.answer}): ${met(ans <= target.answer)}`,
        );
      }
      if (size === 50_000)
        verdicts.push(
          `50000, longest task answer→paint ${s.longestTaskToPaintMs} ms (target ≤ 50): ${met(s.longestTaskToPaintMs <= 50)}`,
          `50000, longest task in 3 s after paint ${s.longestTaskAfterPaintMs} ms (target ≤ 50): ${met(s.longestTaskAfterPaintMs <= 50)}`,
        );
    }
    for (const line of verdicts) console.log(line);
    const traces: Record<number, Load["top"]> = {};
    if (TRACE)
      for (const size of SIZES.filter((size) => size >= 10_000)) {
        const traced = await measure(publicRooms.get(size)!, size, true);
        traces[size] = traced.top;
        console.log(
          `trace of opening ${size} (navigation→painted ${round(traced.navigation)} ms, answer→list ${round(traced.answer)} ms), own time by function:`,
        );
        for (const { name, ms, share } of traced.top ?? [])
          console.log(`  ${`${ms} ms`.padStart(10)} ${(share * 100).toFixed(1).padStart(5)} %  ${name}`);
      }
    const public200 = summary("public200");
    const private200 = summary("private200");
    const privateOld200 = summary("privateOld200");
    const promo = { medianMs: round(median(promoRuns)), runsMs: promoRuns.map(round) };
    const result = {
      runs: RUNS,
      public: bySize,
      public200,
      private200,
      ratioPrivate200toPublic200: round(private200.answerMs / public200.answerMs),
      privateOld200,
      ratioPrivateOld200toPublic200: round(privateOld200.answerMs / public200.answerMs),
      promoFromNavigation: promo,
      room100MinusPromoMs: round(base.navigationMs - promo.medianMs),
      verdicts,
      traces,
    };
    console.log(`public 200 messages, history answer to list:  ${public200.answerMs} ms`);
    console.log(
      `private 200 messages:  ${private200.answerMs} ms, ${private200.rewraps} KAS rewraps per load (dataset keys, up to 100 messages each)`,
    );
    console.log(`ratio private/public:  ${result.ratioPrivate200toPublic200}`);
    console.log(
      `private 200, old containers: ${privateOld200.answerMs} ms, ${privateOld200.rewraps} KAS rewraps per load (one key per message)`,
    );
    console.log(`ratio old private/public: ${result.ratioPrivateOld200toPublic200}`);
    console.log(
      `promotional page, navigation to painted: ${promo.medianMs} ms; ${SIZES[0]}-message room is ${result.room100MinusPromoMs} ms later`,
    );
    writeResults("room-render", result);
  } finally {
    await browser.close();
    await bench.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
