// First page load of the main client for a signed-out visitor, in real Chromium against the local
// identity provider (so the session check answers as it would in use):
// - every JavaScript file the browser starts fetching before the promotional page is in the page,
//   in raw and gzip bytes, against the budget;
// - that neither the NanoTDF library nor the signed-in application is among them (the library
//   loads after sign-in, the signed-in chunk once the promotional page shows and the browser is
//   idle), when the signed-in chunk does follow, and that the page looks the same once it is in;
// - when the promotional heading is in the page, median of --runs cold loads.
//
//   npx tsx bench/first-load.ts [--runs N]
//
// It builds the site into a temporary folder against stand-ins on free ports, so a concurrent test
// run rewriting dist/ or holding the test ports cannot disturb it. Results go to
// bench/results/first-load.json.
import fs from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type Browser } from "@playwright/test";
import { chromiumPath, CHROMIUM_ARGS } from "../tests/e2e/chromium.ts";
import { median, runsFlag, startBenchSite } from "./support.ts";

const BUDGET_GZIP_BYTES = 85 * 1024;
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

async function main() {
  const bench = await startBenchSite("first-load");
  const { siteUrl, dir } = bench;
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
    };
    const out = path.resolve("bench/results");
    fs.mkdirSync(out, { recursive: true });
    fs.writeFileSync(path.join(out, "first-load.json"), JSON.stringify(results, null, 2) + "\n");
    console.log(`written: bench/results/first-load.json`);
    if (tdfFiles.length === 0)
      console.warn("warning: no NanoTDF chunk found in the build; the check proves nothing");
    if (appFiles.length === 0)
      console.warn("warning: no signed-in chunk found in the build; the check proves nothing");
    if (nanoTdfLoaded.length > 0 || signedInLoaded.length > 0 || !within || !visit.looksTheSame)
      process.exitCode = 1;
  } finally {
    await browser.close();
    await bench.close();
  }
}

await main();
