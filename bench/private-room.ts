// Private rooms against public ones in real Chromium, against the local stand-ins.
// - Private vs public at 200 and 1,000 messages: from the history answer (the response end of
//   GET /rooms/{roomId}/messages) to the paint that shows the room's end with its text (no
//   unopened placeholder in view), and to the paint after every message is open (the list no
//   longer busy). Private rooms are sealed as the client sends (one dataset key per room for up
//   to 100 messages). Targets at 1,000: first visible ≤ 1.1 × public, every message open ≤ 1.5 ×.
// - Re-entering a 1,000-message room (public and private) in a page that has been in it before:
//   navigation → cached messages painted, and navigation → history answer; the cache must paint
//   first.
// - A socket replacement (the token renewed) in an open private 1,000-message room: key server
//   rewrap requests the page makes (target 0) and main-thread busy time from the renewal until the
//   history read again has settled (target ≤ 50 ms).
// Loads are interleaved (one of each per round), medians printed, each target met or not.
//
//   flock /tmp/vornel-e2e.lock npx tsx bench/private-room.ts [--runs N]
//
// Builds the main client into a temporary folder against stand-ins on free ports, so it never
// touches dist/ or the fixed browser-test ports. Results go to bench/results/private-room.json.
import crypto from "node:crypto";
import { chromium, type BrowserContext, type Page } from "@playwright/test";
import { NanoTDFDatasetClient, type AuthProviders } from "@opentdf/client/nano";
import { chromiumPath, CHROMIUM_ARGS } from "../tests/e2e/chromium.ts";
import { SITE as TOKEN_SITE, signIn as tokenSignIn } from "../devstack/src/test-helpers.ts";
import { createSessionTdf } from "../src/lib/tdfSession.ts";
import { communityCaller, median, runsFlag, signInBrowser, startBenchSite, writeResults } from "./support.ts";

const USER = { username: "alice", password: "alice-demo" };
const RUNS = runsFlag();
const TOKEN_SECONDS = 3600;

const round = (value: number) => Math.round(value * 10) / 10;
const met = (ok: boolean) => (ok ? "met" : "NOT met");

/** Notes in the page's clock when the room's end shows with text, and when nothing is unopened. */
function watchList(expected: number) {
  const target = window as unknown as {
    __firstShown?: number;
    __firstPainted?: number;
    __allOpen?: number;
    __allPainted?: number;
    __cachedPainted?: number;
  };
  const list = () => document.querySelector('ul[aria-label="Messages"]');
  const inView = (item: Element, area: Element) => {
    const box = item.getBoundingClientRect();
    const view = area.getBoundingClientRect();
    return box.bottom > view.top && box.top < view.bottom;
  };
  const paint = (mark: "__firstPainted" | "__allPainted" | "__cachedPainted") =>
    requestAnimationFrame(() => setTimeout(() => (target[mark] = performance.now())));
  const check = () => {
    const ul = list();
    const area = ul?.closest(".message-area");
    if (!ul || !area) return;
    const rows = [...ul.querySelectorAll(":scope > li.message")].filter((row) => inView(row, area));
    if (target.__cachedPainted === undefined && rows.some((row) => !row.matches(".message-unopened"))) {
      target.__cachedPainted = -1;
      paint("__cachedPainted");
    }
    if (target.__firstShown === undefined) {
      const last = ul.querySelector(
        `:scope > li.message[aria-posinset="${expected}"][aria-setsize="${expected}"]`,
      );
      if (!last || !inView(last, area) || rows.some((row) => row.matches(".message-unopened"))) return;
      target.__firstShown = performance.now();
      paint("__firstPainted");
    }
    if (target.__allOpen === undefined && ul.getAttribute("aria-busy") !== "true") {
      target.__allOpen = performance.now();
      paint("__allPainted");
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
  document.addEventListener("scroll", check, true);
  const everyFrame = () => {
    check();
    if (target.__allOpen === undefined || target.__cachedPainted === undefined)
      requestAnimationFrame(everyFrame);
  };
  requestAnimationFrame(everyFrame);
}

/**
 * The re-entry's trace in the page's clock: when the stored records came out of IndexedDB, when
 * the room's list and its first row (even a placeholder) were drawn; the requests' own times come
 * from resource timing. Explains which of the cache and the history wins, and why.
 */
function traceEntry() {
  const trace = ((window as unknown as { __trace: Record<string, number> }).__trace = {});
  const note = (label: string) => {
    if (!(label in trace)) (trace as Record<string, number>)[label] = performance.now();
  };
  const getAll = IDBObjectStore.prototype.getAll;
  IDBObjectStore.prototype.getAll = function (this: IDBObjectStore, ...args: Parameters<typeof getAll>) {
    const request = getAll.apply(this, args);
    if (this.name === "messages") {
      note("cache read asked");
      request.addEventListener("success", () => {
        if (Array.isArray(request.result) && request.result.length > 0) note("cache read done");
      });
    }
    return request;
  };
  new MutationObserver(() => {
    if (document.querySelector(".room")) note("room mounted");
    if (document.querySelector('ul[aria-label="Messages"]')) note("list mounted");
    if (document.querySelector('ul[aria-label="Messages"] > li.message')) note("first row drawn");
  }).observe(document, { childList: true, subtree: true });
}

/** The re-entry trace with the requests the page made, each at its start and end. */
async function entryTrace(page: Page, historyPath: string): Promise<Record<string, number>> {
  return page.evaluate((historyPath: string) => {
    const trace = { ...(window as unknown as { __trace: Record<string, number> }).__trace };
    for (const entry of performance.getEntriesByType("resource") as PerformanceResourceTiming[]) {
      const path = new URL(entry.name).pathname;
      const label =
        path === historyPath
          ? "history"
          : path.endsWith("/kas/v2/rewrap")
            ? "first rewrap"
            : path.endsWith("/userinfo")
              ? "userinfo"
              : path.endsWith("/token")
                ? "token"
                : null;
      if (label && !(`${label} sent` in trace)) {
        trace[`${label} sent`] = entry.startTime;
        trace[`${label} answered`] = entry.responseEnd;
      }
    }
    for (const mark of performance.getEntriesByType("mark"))
      if (mark.name.startsWith("room: ") && !(mark.name in trace)) trace[mark.name] = mark.startTime;
    return trace;
  }, historyPath);
}

interface Marks {
  firstPainted: number;
  allPainted: number;
  cachedPainted: number;
  answer: number;
}

async function openRoom(page: Page, roomId: string, count: number, traced = false): Promise<Marks> {
  // tsx keeps function names with a helper the page does not have.
  await page.addInitScript("globalThis.__name = globalThis.__name || ((f) => f);");
  await page.addInitScript(watchList, count);
  if (traced) await page.addInitScript(traceEntry);
  await page.goto(`/chat/${roomId}`);
  const historyPath = `/rooms/${encodeURIComponent(roomId)}/messages`;
  const marks = await page.waitForFunction(
    (historyPath: string) => {
      const m = window as unknown as Record<string, number | undefined>;
      if (m.__firstPainted === undefined || m.__allPainted === undefined) return false;
      const answers = performance
        .getEntriesByType("resource")
        .filter((entry) => new URL(entry.name).pathname === historyPath) as PerformanceResourceTiming[];
      const answer = answers[0];
      return answer
        ? {
            firstPainted: m.__firstPainted,
            allPainted: m.__allPainted,
            cachedPainted: m.__cachedPainted ?? -1,
            answer: answer.responseEnd,
          }
        : false;
    },
    historyPath,
    { timeout: 180_000, polling: 50 },
  );
  return (await marks.jsonValue()) as Marks;
}

/** Each label's median over the runs that have it, in the order of those medians. */
function medianTrace(traces: Record<string, number>[]): Record<string, number> {
  const labels = [...new Set(traces.flatMap((trace) => Object.keys(trace)))];
  const medians = labels.map((label) => {
    const times = traces.map((trace) => trace[label]).filter((at) => at !== undefined);
    return [label, round(median(times))] as const;
  });
  return Object.fromEntries(medians.sort((a, b) => a[1] - b[1]));
}

async function main() {
  const bench = await startBenchSite("private-room", {
    origins: [TOKEN_SITE],
    accessTokenLifetimeSeconds: TOKEN_SECONDS,
  });
  const { siteUrl, stack } = bench;
  const { access_token: token } = await tokenSignIn(stack.idpUrl, USER.username, USER.password);
  const call = communityCaller(stack.communityUrl, { alice: token });
  const auth: AuthProviders.AuthProvider = {
    updateClientPublicKey: async () => {},
    withCreds: async (request) => ({
      ...request,
      headers: { ...request.headers, Authorization: `Bearer ${token}` },
    }),
  };
  const sender = createSessionTdf(
    () => new NanoTDFDatasetClient(auth, stack.kasUrl),
    () => new NanoTDFDatasetClient(auth, stack.kasUrl),
  ).sender;
  const text = (i: number) => `Message ${i}: ${"lorem ipsum dolor sit amet ".repeat(1 + (i % 4))}`.trim();
  async function seedRoom(count: number, isPublic: boolean): Promise<string> {
    const roomId = `bench-${isPublic ? "public" : "private"}-${count}-${crypto.randomUUID().slice(0, 6)}`;
    await call("alice", "GET", ["rooms", roomId], undefined, `?is_public=${isPublic}&name=${roomId}`);
    for (let i = 0; i < count; i++) {
      const uuid = crypto.randomUUID();
      const json = JSON.stringify({ uuid, text: text(i) });
      const content = isPublic ? json : Buffer.from(await sender.encrypt(roomId, json)).toString("base64");
      await call("alice", "POST", ["rooms", roomId, "message"], { content, content_uuid: uuid });
    }
    return roomId;
  }
  const rooms = {
    public200: await seedRoom(200, true),
    private200: await seedRoom(200, false),
    public1000: await seedRoom(1000, true),
    private1000: await seedRoom(1000, false),
  };

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    /** A member's browser profile, signed in, that has not been in any room yet. */
    const freshMember = async (): Promise<BrowserContext> => {
      const context = await browser.newContext({ baseURL: siteUrl });
      await signInBrowser(context, `/chat/${rooms.public200}`, USER);
      return context;
    };

    /** A first visit: answer → end painted with text, answer → every message open. */
    async function firstVisit(roomId: string, count: number) {
      const context = await freshMember();
      try {
        const page = await context.newPage();
        const marks = await openRoom(page, roomId, count);
        return { first: marks.firstPainted - marks.answer, all: marks.allPainted - marks.answer };
      } finally {
        await context.close();
      }
    }

    /** A second visit in the same profile: the cache paints before the history answers. */
    async function reEnter(roomId: string, count: number) {
      const context = await freshMember();
      try {
        const first = await context.newPage();
        await openRoom(first, roomId, count);
        // The cache is written after the paint; the next visit reads what has been stored.
        await first.waitForFunction(
          async (room: string) => {
            const db = await new Promise<IDBDatabase>((resolve, reject) => {
              const open = indexedDB.open("ChatMessagesDB");
              open.onsuccess = () => resolve(open.result);
              open.onerror = () => reject(open.error);
            });
            try {
              const store = db.transaction("messages").objectStore("messages");
              const records = await new Promise<{ roomId: string }[]>((resolve) => {
                const all = store.getAll();
                all.onsuccess = () => resolve(all.result as { roomId: string }[]);
              });
              return records.filter((record) => record.roomId === room).length >= 500;
            } finally {
              db.close();
            }
          },
          roomId,
          { timeout: 60_000, polling: 200 },
        );
        await first.close();
        const again = await context.newPage();
        const marks = await openRoom(again, roomId, count, true);
        const trace = await entryTrace(again, `/rooms/${encodeURIComponent(roomId)}/messages`);
        return { cached: marks.cachedPainted, answer: marks.answer, trace };
      } finally {
        await context.close();
      }
    }

    /** The token renewed in an open private room: rewraps asked and main-thread busy time. */
    async function replaceSocket(roomId: string, count: number) {
      const context = await freshMember();
      try {
        const page = await context.newPage();
        // The page's clock, moved on to the token's end below; its timers are fake, so the room
        // is waited for in the page rather than by the marks of openRoom.
        await page.clock.install();
        await page.goto(`/chat/${roomId}`);
        await page
          .locator(
            `ul[aria-label="Messages"]:not([aria-busy="true"]) > li.message[aria-posinset="${count}"]:not(.message-unopened)`,
          )
          .waitFor({ timeout: 60_000 });
        let rewraps = 0;
        page.on("request", (request) => {
          if (request.method() === "POST" && request.url().endsWith("/kas/v2/rewrap")) rewraps++;
        });
        const cdp = await context.newCDPSession(page);
        await cdp.send("Performance.enable");
        const busy = async () =>
          (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "TaskDuration")!.value;
        const historyPath = `/rooms/${encodeURIComponent(roomId)}/messages`;
        const reread = page.waitForResponse((response) => new URL(response.url()).pathname === historyPath);
        const before = await busy();
        await page.clock.fastForward((TOKEN_SECONDS + 60) * 1000);
        await (await reread).finished();
        // The answer's processing and merge, and anything they start, within a second after it.
        await page.waitForTimeout(1000);
        const busyMs = ((await busy()) - before) * 1000;
        await cdp.detach();
        return { rewraps, busyMs };
      } finally {
        await context.close();
      }
    }

    // Warm-up: code and connections.
    await firstVisit(rooms.public200, 200);
    const visits = new Map<string, { first: number; all: number }[]>();
    const entries = new Map<string, { cached: number; answer: number; trace: Record<string, number> }[]>();
    const replacements: { rewraps: number; busyMs: number }[] = [];
    const add = <T>(map: Map<string, T[]>, name: string, value: T) =>
      map.set(name, [...(map.get(name) ?? []), value]);
    for (let run = 0; run < RUNS; run++) {
      add(visits, "public200", await firstVisit(rooms.public200, 200));
      add(visits, "private200", await firstVisit(rooms.private200, 200));
      add(visits, "public1000", await firstVisit(rooms.public1000, 1000));
      add(visits, "private1000", await firstVisit(rooms.private1000, 1000));
      add(entries, "public1000", await reEnter(rooms.public1000, 1000));
      add(entries, "private1000", await reEnter(rooms.private1000, 1000));
      replacements.push(await replaceSocket(rooms.private1000, 1000));
    }

    const visit = (name: string) => {
      const all = visits.get(name)!;
      return {
        firstPaintedMs: round(median(all.map((v) => v.first))),
        allOpenMs: round(median(all.map((v) => v.all))),
        runs: all.map((v) => ({ first: round(v.first), all: round(v.all) })),
      };
    };
    const entry = (name: string) => {
      const all = entries.get(name)!;
      return {
        cachedPaintedMs: round(median(all.map((v) => v.cached))),
        historyAnswerMs: round(median(all.map((v) => v.answer))),
        cacheFirstRuns: all.filter((v) => v.cached >= 0 && v.cached < v.answer).length,
        runs: all.map((v) => ({ cached: round(v.cached), answer: round(v.answer) })),
        trace: medianTrace(all.map((v) => v.trace)),
      };
    };
    const verdicts: string[] = [];
    const result: Record<string, unknown> = { runs: RUNS };
    console.log(`private vs public, medians of ${RUNS} interleaved first visits (from the history answer):`);
    console.log("size    public first / all open     private first / all open    ratio first  ratio all");
    for (const size of [200, 1000]) {
      const pub = visit(`public${size}`);
      const priv = visit(`private${size}`);
      const first = priv.firstPaintedMs / pub.firstPaintedMs;
      const all = priv.allOpenMs / pub.allOpenMs;
      console.log(
        `${String(size).padEnd(7)} ${`${pub.firstPaintedMs} / ${pub.allOpenMs} ms`.padEnd(27)} ${`${priv.firstPaintedMs} / ${priv.allOpenMs} ms`.padEnd(27)} ${first.toFixed(2).padEnd(12)} ${all.toFixed(2)}`,
      );
      result[`public${size}`] = pub;
      result[`private${size}`] = priv;
      verdicts.push(
        `${size}: answer → first visible painted, private/public ${first.toFixed(2)} (target ≤ 1.1): ${met(first <= 1.1)}`,
      );
      if (size === 1000)
        verdicts.push(
          `1000: answer → every message open, private/public ${all.toFixed(2)} (target ≤ 1.5): ${met(all <= 1.5)}`,
        );
    }
    console.log(`re-entering a 1,000-message room (navigation → ...), medians of ${RUNS}:`);
    for (const name of ["public1000", "private1000"]) {
      const e = entry(name);
      result[`reEnter_${name}`] = e;
      console.log(
        `${name.padEnd(12)} cached messages painted ${e.cachedPaintedMs} ms, history answer ${e.historyAnswerMs} ms`,
      );
      console.log(
        `  trace (medians, ms from navigation): ${Object.entries(e.trace)
          .map(([label, at]) => `${label} ${at}`)
          .join(", ")}`,
      );
      verdicts.push(
        `re-entering ${name}: cache painted before the history answer in ${e.cacheFirstRuns} of ${RUNS} runs: ${met(e.cacheFirstRuns === RUNS)}`,
      );
    }
    const rewraps = median(replacements.map((r) => r.rewraps));
    const busyMs = round(median(replacements.map((r) => r.busyMs)));
    result.socketReplacement = { rewrapsMedian: rewraps, busyMsMedian: busyMs, runs: replacements };
    console.log(
      `socket replacement, private 1,000: ${rewraps} key server requests, main thread busy ${busyMs} ms (medians)`,
    );
    verdicts.push(
      `socket replacement: key server requests ${rewraps} (target 0): ${met(replacements.every((r) => r.rewraps === 0))}`,
      `socket replacement: main thread busy ${busyMs} ms (target ≤ 50): ${met(busyMs <= 50)}`,
    );
    for (const line of verdicts) console.log(line);
    result.verdicts = verdicts;
    writeResults("private-room", result);
  } finally {
    await browser.close();
    await bench.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
