// First page load of the main client for a signed-out visitor: every JavaScript file the browser
// fetches before the promotional page shows, in raw and gzip bytes, and whether the NanoTDF
// library is among them (it must not be: it loads only after sign-in).
//
//   npx tsx bench/first-load.ts [--dist DIR]
//
// Without --dist it builds the site with the browser-test settings into a temporary folder, so a
// concurrent test run rewriting dist/ cannot disturb it. Results go to bench/results/first-load.json.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "@playwright/test";
import { startStaticServer } from "../scripts/static-server.mjs";
import { buildCsp } from "../scripts/csp.mjs";
import { chromiumPath, CHROMIUM_ARGS } from "../tests/e2e/chromium.ts";

const BUDGET_GZIP_BYTES = 130 * 1024;
// A text only the NanoTDF library carries (its KAS address check).
const NANOTDF_MARKER = "Insecure KAS URL loaded";

function siteRoot(): { dir: string; temporary: boolean } {
  const flag = process.argv.indexOf("--dist");
  if (flag >= 0 && process.argv[flag + 1])
    return { dir: path.resolve(process.argv[flag + 1]), temporary: false };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "first-load-"));
  execFileSync(
    "npx",
    ["vite", "build", "--mode", "e2e", "--outDir", dir, "--emptyOutDir", "--logLevel", "warn"],
    {
      stdio: "inherit",
    },
  );
  return { dir, temporary: true };
}

function nanoTdfFiles(dir: string): string[] {
  const assets = path.join(dir, "assets");
  return fs
    .readdirSync(assets)
    .filter((name) => name.endsWith(".js"))
    .filter((name) => fs.readFileSync(path.join(assets, name), "utf8").includes(NANOTDF_MARKER))
    .map((name) => `/assets/${name}`);
}

interface Loaded {
  path: string;
  raw: number;
  gzip: number;
}

async function main() {
  const { dir, temporary } = siteRoot();
  const tdfFiles = nanoTdfFiles(dir);
  const site = await startStaticServer({
    root: dir,
    port: 0,
    host: "127.0.0.1",
    csp: buildCsp({ mode: "e2e", siteRoot: dir }),
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    const loaded: Loaded[] = [];
    const pending: Promise<void>[] = [];
    let promoShown = false;
    page.on("response", (response) => {
      const type = response.headers()["content-type"] ?? "";
      const url = new URL(response.url());
      if (!type.includes("javascript") && !url.pathname.endsWith(".js")) return;
      const seenBeforePromo = !promoShown;
      pending.push(
        response.body().then((body) => {
          if (seenBeforePromo)
            loaded.push({ path: url.pathname, raw: body.length, gzip: gzipSync(body).length });
        }),
      );
    });
    const started = Date.now();
    await page.goto(site.url + "/");
    await page.getByRole("button", { name: "Sign In" }).waitFor({ timeout: 30_000 });
    promoShown = true;
    const promoMs = Date.now() - started;
    await Promise.all(pending);

    const raw = loaded.reduce((sum, file) => sum + file.raw, 0);
    const gzip = loaded.reduce((sum, file) => sum + file.gzip, 0);
    const nanoTdfLoaded = loaded.filter((file) => tdfFiles.includes(file.path)).map((file) => file.path);

    console.log("JavaScript before the promotional page shows:");
    for (const file of loaded) console.log(`  ${file.path}  raw ${file.raw} B  gzip ${file.gzip} B`);
    console.log(`total: raw ${(raw / 1024).toFixed(1)} KB, gzip ${(gzip / 1024).toFixed(1)} KB`);
    console.log(
      `budget: gzip <= ${BUDGET_GZIP_BYTES / 1024} KB -> ${gzip <= BUDGET_GZIP_BYTES ? "within" : "OVER"}`,
    );
    console.log(`NanoTDF library files in the build: ${tdfFiles.join(", ") || "none found"}`);
    console.log(
      `NanoTDF library in the first load: ${nanoTdfLoaded.length ? nanoTdfLoaded.join(", ") : "no"}`,
    );
    console.log(`promotional page shown after ${promoMs} ms (identity provider unreachable or signed out)`);

    const results = {
      when: new Date().toISOString(),
      files: loaded,
      totalRawBytes: raw,
      totalGzipBytes: gzip,
      budgetGzipBytes: BUDGET_GZIP_BYTES,
      withinBudget: gzip <= BUDGET_GZIP_BYTES,
      nanoTdfFiles: tdfFiles,
      nanoTdfLoaded,
      promoShownMs: promoMs,
    };
    const out = path.resolve("bench/results");
    fs.mkdirSync(out, { recursive: true });
    fs.writeFileSync(path.join(out, "first-load.json"), JSON.stringify(results, null, 2) + "\n");
    console.log(`written: bench/results/first-load.json`);
    if (tdfFiles.length === 0)
      console.warn("warning: no NanoTDF chunk found in the build; the check proves nothing");
    if (nanoTdfLoaded.length > 0 || gzip > BUDGET_GZIP_BYTES) process.exitCode = 1;
  } finally {
    await browser.close();
    await site.close();
    if (temporary) fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
