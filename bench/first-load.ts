// First page load of the main client for a signed-out visitor, in real Chromium against the local
// identity provider (so the session check answers as it would in use), served by nginx with the
// repository's site configuration over a site root completed as `npm run build` does:
// - every JavaScript file the browser starts fetching before the promotional page is in the page,
//   in raw and gzip bytes, against the budget;
// - that neither the NanoTDF library nor the signed-in application is among them (the library
//   loads after sign-in, the signed-in chunk once the promotional page shows and the browser is
//   idle), when the signed-in chunk does follow, and that the page looks the same once it is in;
// - when the promotional heading is in the page, median of --runs cold loads;
// - the bytes on the wire (headers and bodies as received, compressed where the answer was)
//   before the promotional page is painted, from nginx and from the identity provider, and apart
//   from them what the idle prefetch of the signed-in chunk adds afterwards;
// - on a throttled phone profile (Fast 3G: 562.5 ms latency, 180 KB/s down, 84 KB/s up; CPU 4x
//   slower), first and largest paint beside a bare React 19 page built and served the same way
//   (the target: first paint no later than the bare page's, with when the promotional page is
//   painted, after the session check, beside it), and how long the session check takes after the
//   entry script is in (median of --runs each, the two pages taking turns).
//
//   npx tsx bench/first-load.ts [--runs N]
//
// It builds the site into a temporary folder against stand-ins on free ports, so a concurrent test
// run rewriting dist/ or holding the test ports cannot disturb it. Results go to
// bench/results/first-load.json.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { chromium, devices, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { chromiumPath, CHROMIUM_ARGS } from "../tests/e2e/chromium.ts";
import { freePort, median, runsFlag, serveWithNginx, startBenchSite } from "./support.ts";

const BUDGET_GZIP_BYTES = 80 * 1024;
/** index.html paints the loading screen itself: no later than a bare React page paints. */
const FCP_TARGET_RATIO = 1.0;
// A text only the NanoTDF library carries (its KAS address check).
const NANOTDF_MARKER = "Insecure KAS URL loaded";
const SIGNED_IN_CHUNK = /^SignedInApp-[\w-]+\.js$/;
const HEADING = "Secure Messaging Platform built for the Intelligence Community";
const RUNS = runsFlag();

function assetsMatching(dir: string, test: (name: string) => boolean): string[] {
  const assets = path.join(dir, "assets");
  return fs
    .readdirSync(assets)
    .filter((name) => name.endsWith(".js") && test(name))
    .map((name) => `/assets/${name}`);
}

interface Loaded {
  path: string;
  raw: number;
  gzip: number;
}

/** Notes, in the page's own clock, when the promotional page's button and heading are in. */
function watchPromo(heading: string) {
  const target = window as unknown as { __promoAt?: number; __headingAt?: number };
  const observer = new MutationObserver(() => {
    const now = performance.now();
    if (target.__headingAt === undefined && document.querySelector("h1")?.textContent === heading)
      target.__headingAt = now;
    if (target.__promoAt === undefined && document.querySelector("button.promo-primary"))
      target.__promoAt = now;
    if (target.__promoAt !== undefined && target.__headingAt !== undefined) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function firstVisit(browser: Browser, siteUrl: string, appFiles: string[]) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript(watchPromo, HEADING);
  const bodies = new Map<string, Promise<Buffer>>();
  page.on("response", (response) => {
    const url = new URL(response.url());
    const type = response.headers()["content-type"] ?? "";
    if (url.origin !== siteUrl) return;
    if (type.includes("javascript") || url.pathname.endsWith(".js"))
      bodies.set(url.pathname, response.body());
  });
  await page.goto(siteUrl + "/");
  await page.getByRole("button", { name: "Sign In" }).waitFor({ timeout: 30_000 });
  const before = await page.screenshot({ fullPage: true });

  // The signed-in chunk follows at idle time; wait for it, then for the network to settle.
  const appChunk = appFiles[0];
  if (appChunk) {
    await page
      .waitForFunction(
        (file: string) =>
          performance.getEntriesByType("resource").some((entry) => new URL(entry.name).pathname === file),
        appChunk,
        { timeout: 10_000 },
      )
      .catch(() => {});
  }
  await page.waitForLoadState("networkidle");
  const after = await page.screenshot({ fullPage: true });

  // Which scripts started before the promotional page was in, by the page's own clock.
  const timing = await page.evaluate(() => ({
    promoAt: (window as unknown as { __promoAt?: number }).__promoAt ?? Number.POSITIVE_INFINITY,
    resources: performance
      .getEntriesByType("resource")
      .map((entry) => ({ path: new URL(entry.name).pathname, startTime: entry.startTime })),
  }));
  const startedAt = new Map(timing.resources.map((entry) => [entry.path, entry.startTime]));
  const loaded: Loaded[] = [];
  for (const [file, body] of bodies) {
    const start = startedAt.get(file) ?? 0;
    if (start >= timing.promoAt) continue;
    const bytes = await body;
    loaded.push({ path: file, raw: bytes.length, gzip: gzipSync(bytes).length });
  }
  const appStart = appChunk ? startedAt.get(appChunk) : undefined;
  await context.close();
  return {
    loaded,
    promoAtMs: Math.round(timing.promoAt),
    appFetchedAfterMs: appStart === undefined ? null : Math.round(appStart - timing.promoAt),
    looksTheSame: before.equals(after),
  };
}

async function headingTime(browser: Browser, siteUrl: string): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript(watchPromo, HEADING);
  await page.goto(siteUrl + "/");
  const at = await page.waitForFunction(
    () => (window as unknown as { __headingAt?: number }).__headingAt ?? false,
    undefined,
    { timeout: 30_000, polling: 20 },
  );
  const ms = Math.round((await at.jsonValue()) as number);
  await context.close();
  return ms;
}

/** DevTools' "Fast 3G" and a 4x slower CPU, as on a mid-range phone. */
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };
const CPU_SLOWDOWN = 4;
const PHONE = devices["Pixel 7"];

/** Notes, in the page's own clock, the paints and when the given heading's frame is painted. */
function watchPaints(heading: string) {
  const target = window as unknown as { __paints: { fcp?: number; lcp?: number; headingPaintAt?: number } };
  target.__paints = {};
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name === "first-contentful-paint") target.__paints.fcp = entry.startTime;
  }).observe({ type: "paint", buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) target.__paints.lcp = entry.startTime;
  }).observe({ type: "largest-contentful-paint", buffered: true });
  const observer = new MutationObserver(() => {
    if (document.querySelector("h1")?.textContent !== heading) return;
    observer.disconnect();
    // The frame that shows the heading: the next animation frame's start.
    requestAnimationFrame((at) => (target.__paints.headingPaintAt = at));
  });
  observer.observe(document, { childList: true, subtree: true });
}

interface Paints {
  fcp: number;
  lcp: number;
  headingPaintAt: number;
  /** When the entry script had arrived, in the page's clock. */
  entryScriptEnd: number;
}

async function paintsOf(page: Page): Promise<Paints> {
  await page.waitForFunction(
    () =>
      (window as unknown as { __paints: { headingPaintAt?: number } }).__paints.headingPaintAt !== undefined,
    undefined,
    { timeout: 60_000, polling: 50 },
  );
  await page.waitForLoadState("networkidle");
  return page.evaluate(() => {
    const p = (window as unknown as { __paints: { fcp?: number; lcp?: number; headingPaintAt?: number } })
      .__paints;
    const entry = performance
      .getEntriesByType("resource")
      .find((e) => /\/assets\/(index|main)-[\w-]+\.js$/.test(new URL(e.name).pathname)) as
      PerformanceResourceTiming | undefined;
    return {
      fcp: p.fcp ?? NaN,
      lcp: p.lcp ?? NaN,
      headingPaintAt: p.headingPaintAt ?? NaN,
      entryScriptEnd: entry?.responseEnd ?? NaN,
    };
  });
}

async function throttled(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", FAST_3G);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return { context, page };
}

/** One cold load on the phone profile, until the heading is painted and the network is quiet. */
async function phoneLoad(browser: Browser, url: string, heading: string): Promise<Paints> {
  const { context, page } = await throttled(browser);
  try {
    await page.addInitScript(watchPaints, heading);
    await page.goto(url, { timeout: 60_000 });
    return await paintsOf(page);
  } finally {
    await context.close();
  }
}

interface WireRequest {
  url: string;
  bytes: number;
  encoding: string;
  startedMs: number;
}

/**
 * The bytes received for each request of one cold load (no throttling), split at the moment the
 * promotional heading's frame is painted by when each request started.
 */
async function wireBytes(browser: Browser, siteUrl: string) {
  const context = await browser.newContext();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  const started = new Map<string, { url: string; wallMs: number }>();
  const encodings = new Map<string, string>();
  const done: Array<{ id: string; bytes: number }> = [];
  cdp.on("Network.requestWillBeSent", (e) => {
    // A redirect keeps its request id: its answer counts on its own, under the address it came from.
    const previous = started.get(e.requestId);
    if (e.redirectResponse && previous) {
      const id = `${e.requestId} ${previous.url}`;
      started.set(id, previous);
      encodings.set(id, "redirect");
      done.push({ id, bytes: e.redirectResponse.encodedDataLength });
    }
    started.set(e.requestId, { url: e.request.url, wallMs: e.wallTime * 1000 });
  });
  cdp.on("Network.responseReceived", (e) => {
    const headers = Object.fromEntries(
      Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), v]),
    );
    encodings.set(e.requestId, String(headers["content-encoding"] ?? "none"));
  });
  cdp.on("Network.loadingFinished", (e) => done.push({ id: e.requestId, bytes: e.encodedDataLength }));
  await page.addInitScript(watchPaints, HEADING);
  await page.goto(siteUrl + "/");
  const paints = await paintsOf(page);
  const timeOrigin = await page.evaluate(() => performance.timeOrigin);
  await context.close();
  const paintedWallMs = timeOrigin + paints.headingPaintAt;
  const requests: WireRequest[] = done.map(({ id, bytes }) => {
    const info = started.get(id) ?? { url: "?", wallMs: 0 };
    return {
      url: info.url,
      bytes,
      encoding: encodings.get(id) ?? "none",
      startedMs: Math.round(info.wallMs - timeOrigin),
    };
  });
  const before = requests.filter((r) => r.startedMs + timeOrigin < paintedWallMs);
  const after = requests.filter((r) => r.startedMs + timeOrigin >= paintedWallMs);
  const sum = (list: WireRequest[], site: boolean) =>
    list.filter((r) => r.url.startsWith(siteUrl) === site).reduce((total, r) => total + r.bytes, 0);
  return {
    paintedMs: Math.round(paints.headingPaintAt),
    before,
    after,
    siteBytesBefore: sum(before, true),
    idpBytesBefore: sum(before, false),
    siteBytesAfter: sum(after, true),
  };
}

const BARE_HEADING = "A bare React page";

/** A React 19 page with a heading and a few lines, in a folder where the repository's packages resolve. */
async function buildBareReact(outDir: string) {
  const src = path.resolve("node_modules/.cache/first-load-bare");
  fs.mkdirSync(src, { recursive: true });
  fs.writeFileSync(
    path.join(src, "index.html"),
    `<!doctype html><html lang="en"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1.0" /><title>Bare</title></head><body><div id="root"></div><script type="module" src="./main.jsx"></script></body></html>\n`,
  );
  fs.writeFileSync(
    path.join(src, "main.jsx"),
    `import { createRoot } from "react-dom/client";
function Page() {
  return (
    <main>
      <h1>${BARE_HEADING}</h1>
      <p>Mission-grade collaboration with policy-driven access, end-to-end protection, and auditable delivery across multi-agency networks.</p>
      <button type="button">Sign In</button>
    </main>
  );
}
createRoot(document.getElementById("root")).render(<Page />);
`,
  );
  await build({
    configFile: false,
    logLevel: "warn",
    root: src,
    plugins: [react()],
    build: { outDir, emptyOutDir: true, copyPublicDir: false },
  });
}

async function main() {
  const bench = await startBenchSite("first-load", { front: "nginx" });
  const { siteUrl, dir } = bench;
  const bareDir = fs.mkdtempSync(path.join(os.tmpdir(), "first-load-bare-"));
  await buildBareReact(bareDir);
  const bare = await serveWithNginx(bareDir, await freePort());
  const tdfFiles = assetsMatching(dir, (name) =>
    fs.readFileSync(path.join(dir, "assets", name), "utf8").includes(NANOTDF_MARKER),
  );
  const appFiles = assetsMatching(dir, (name) => SIGNED_IN_CHUNK.test(name));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const visit = await firstVisit(browser, siteUrl, appFiles);
    const headingRuns: number[] = [];
    for (let run = 0; run < RUNS; run++) headingRuns.push(await headingTime(browser, siteUrl));
    const headingMs = median(headingRuns);
    const wire = await wireBytes(browser, siteUrl);
    const phone: { site: Paints[]; bare: Paints[] } = { site: [], bare: [] };
    for (let run = 0; run < RUNS; run++) {
      phone.site.push(await phoneLoad(browser, siteUrl + "/", HEADING));
      phone.bare.push(await phoneLoad(browser, bare.url + "/", BARE_HEADING));
    }
    const med = (list: Paints[], pick: (p: Paints) => number) => Math.round(median(list.map(pick)));
    const phoneFigures = {
      siteFcpMs: med(phone.site, (p) => p.fcp),
      siteLcpMs: med(phone.site, (p) => p.lcp),
      sitePromoPaintMs: med(phone.site, (p) => p.headingPaintAt),
      siteSessionCheckMs: med(phone.site, (p) => p.headingPaintAt - p.entryScriptEnd),
      bareFcpMs: med(phone.bare, (p) => p.fcp),
      bareLcpMs: med(phone.bare, (p) => p.lcp),
    };
    const fcpRatio = phoneFigures.siteFcpMs / phoneFigures.bareFcpMs;
    const fcpWithin = fcpRatio <= FCP_TARGET_RATIO;
    const lcpRatio = phoneFigures.siteLcpMs / phoneFigures.bareLcpMs;
    // Chromium often keeps the loading screen as the largest paint, though the promotional page
    // comes later and is larger: its painted frame is the figure a visitor waits for.
    const promoRatio = phoneFigures.sitePromoPaintMs / phoneFigures.bareLcpMs;

    const { loaded } = visit;
    const raw = loaded.reduce((sum, file) => sum + file.raw, 0);
    const gzip = loaded.reduce((sum, file) => sum + file.gzip, 0);
    const nanoTdfLoaded = loaded.filter((file) => tdfFiles.includes(file.path)).map((file) => file.path);
    const signedInLoaded = loaded.filter((file) => appFiles.includes(file.path)).map((file) => file.path);
    const within = gzip <= BUDGET_GZIP_BYTES;

    console.log("JavaScript started before the promotional page is in:");
    for (const file of loaded) console.log(`  ${file.path}  raw ${file.raw} B  gzip ${file.gzip} B`);
    console.log(`total: raw ${(raw / 1024).toFixed(1)} KB, gzip ${(gzip / 1024).toFixed(1)} KB`);
    console.log(`budget: gzip <= ${BUDGET_GZIP_BYTES / 1024} KB -> ${within ? "within" : "OVER"}`);
    console.log(`NanoTDF library files in the build: ${tdfFiles.join(", ") || "none found"}`);
    console.log(`NanoTDF library in the first load: ${nanoTdfLoaded.join(", ") || "no"}`);
    console.log(`signed-in application in the first load: ${signedInLoaded.join(", ") || "no"}`);
    console.log(
      `signed-in chunk fetched: ${
        visit.appFetchedAfterMs === null
          ? "not within 10 s"
          : `${visit.appFetchedAfterMs} ms after the promotional page was in`
      }`,
    );
    console.log(`promotional page looks the same once it is in: ${visit.looksTheSame ? "yes" : "NO"}`);
    console.log(`promotional page in after ${visit.promoAtMs} ms`);
    console.log(`promotional heading in the page: ${headingMs} ms after navigation (median of ${RUNS})`);
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    console.log(`\non the wire before the promotional page is painted (${wire.paintedMs} ms):`);
    for (const r of wire.before) console.log(`  ${r.startedMs} ms  ${r.url}  ${r.bytes} B  (${r.encoding})`);
    console.log(
      `  from nginx: ${kb(wire.siteBytesBefore)} (target <= 100 KB); from the identity provider: ${kb(wire.idpBytesBefore)}`,
    );
    console.log(`after it (idle prefetch): ${kb(wire.siteBytesAfter)} from nginx`);
    for (const r of wire.after) console.log(`  ${r.startedMs} ms  ${r.url}  ${r.bytes} B  (${r.encoding})`);
    console.log(`\nphone profile (Fast 3G, CPU ${CPU_SLOWDOWN}x), median of ${RUNS}:`);
    console.log(
      `  site: first paint ${phoneFigures.siteFcpMs} ms, largest paint ${phoneFigures.siteLcpMs} ms, promotional page painted ${phoneFigures.sitePromoPaintMs} ms`,
    );
    console.log(`  session check after the entry script is in: ${phoneFigures.siteSessionCheckMs} ms`);
    console.log(
      `  bare React 19 page: first paint ${phoneFigures.bareFcpMs} ms, largest paint ${phoneFigures.bareLcpMs} ms`,
    );
    console.log(
      `  first paint, site / bare: ${fcpRatio.toFixed(2)}x (target <= ${FCP_TARGET_RATIO.toFixed(1)}x -> ${
        fcpWithin ? "within" : "OVER"
      }); promotional page painted ${phoneFigures.sitePromoPaintMs} ms`,
    );
    console.log(`  largest paint, site / bare: ${lcpRatio.toFixed(2)}x (target <= 1.5x)`);
    console.log(`  promotional page painted / bare largest paint: ${promoRatio.toFixed(2)}x`);

    const results = {
      when: new Date().toISOString(),
      files: loaded,
      totalRawBytes: raw,
      totalGzipBytes: gzip,
      budgetGzipBytes: BUDGET_GZIP_BYTES,
      withinBudget: within,
      nanoTdfFiles: tdfFiles,
      nanoTdfLoaded,
      signedInFiles: appFiles,
      signedInLoaded,
      signedInFetchedAfterPromoMs: visit.appFetchedAfterMs,
      promoLooksTheSame: visit.looksTheSame,
      promoShownMs: visit.promoAtMs,
      headingMs,
      headingRunsMs: headingRuns,
      wire: {
        promoPaintedMs: wire.paintedMs,
        siteBytesBeforePaint: wire.siteBytesBefore,
        idpBytesBeforePaint: wire.idpBytesBefore,
        siteBytesIdlePrefetch: wire.siteBytesAfter,
        before: wire.before,
        after: wire.after,
      },
      phone: {
        ...phoneFigures,
        fcpRatio,
        fcpTargetRatio: FCP_TARGET_RATIO,
        fcpWithinTarget: fcpWithin,
        lcpRatio,
        promoRatio,
        runs: phone,
      },
    };
    const out = path.resolve("bench/results");
    fs.mkdirSync(out, { recursive: true });
    fs.writeFileSync(path.join(out, "first-load.json"), JSON.stringify(results, null, 2) + "\n");
    console.log(`written: bench/results/first-load.json`);
    if (tdfFiles.length === 0)
      console.warn("warning: no NanoTDF chunk found in the build; the check proves nothing");
    if (appFiles.length === 0)
      console.warn("warning: no signed-in chunk found in the build; the check proves nothing");
    if (nanoTdfLoaded.length > 0 || signedInLoaded.length > 0 || !within || !fcpWithin || !visit.looksTheSame)
      process.exitCode = 1;
  } finally {
    await browser.close();
    await bare.close();
    fs.rmSync(bareDir, { recursive: true, force: true });
    await bench.close();
  }
}

await main();
