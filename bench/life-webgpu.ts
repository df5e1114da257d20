// Generations per second of the life kernel on Chromium's WebGPU adapter, beside the TypeScript
// reference on the CPU in the same run. Usage: npx tsx bench/life-webgpu.ts [size ...]
// (default 1024 4096; square torus grids with the classic rules, seeded random start).
import { chromium } from "@playwright/test";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startStaticServer } from "../scripts/static-server.mjs";
import { buildCsp } from "../scripts/csp.mjs";
import { chromiumPath, CHROMIUM_ARGS, WEBGPU_ARGS } from "../tests/e2e/chromium.ts";
import { packCells, runLife, SHADER_PATH, unpackCells, type LifeRequest } from "../tests/e2e/webgpu/host.ts";
import { CLASSIC, nextGeneration, randomGrid, type LifeParams } from "../tests/e2e/webgpu/reference.ts";

const SEED = 2024;
const CHECK_GENERATIONS = 3;
/**
 * This budget is split over the repeats on both sides, so one timed run aims at 2000 / 3, about
 * 667 ms.
 */
const TARGET_MS = 2000;
const REPEATS = 3;

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Arguments that aren't positive whole numbers are dropped without a message; if none is left, the
 * default sizes below apply.
 */
const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
if (sizes.length === 0) sizes.push(1024, 4096);

/**
 * Sorts a copy, so the caller's run order stays as it was. With three runs the index is floor(3 /
 * 2) = 1, the middle value; an even count would give the upper of the two middle ones.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** CPU generations per second: whole generations until about TARGET_MS has passed, best of REPEATS. */
function cpuRate(start: Uint32Array, params: LifeParams): { rate: number; generations: number } {
  // A copy, because the buffers swap after each generation and the second one would otherwise
  // overwrite the caller's grid.
  let src = start.slice();
  let dst = new Uint32Array(src.length);
  const rates: number[] = [];
  let total = 0;
  for (let r = 0; r < REPEATS; r++) {
    const t0 = performance.now();
    let done = 0;
    // At least two generations run however slow the grid is. The clock is read only between
    // generations, so a run can pass its share of the time by up to one generation.
    while (done < 2 || performance.now() - t0 < TARGET_MS / REPEATS) {
      nextGeneration(src, params, dst);
      // The newest cells become the next input. The swap carries over between repeats, so a later
      // run goes on from where the last one stopped.
      [src, dst] = [dst, src];
      done++;
    }
    // Reads the clock again so that the overshoot of the last generation counts in the rate.
    rates.push(done / ((performance.now() - t0) / 1000));
    total += done;
  }
  return { rate: median(rates), generations: total };
}

const site = await startStaticServer({
  root: path.join(repo, "public"),
  port: 0,
  csp: buildCsp({ mode: "e2e", root: repo, siteRoot: "public" }),
});
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [...CHROMIUM_ARGS, ...WEBGPU_ARGS],
});
try {
  const page = await browser.newPage();
  // tsx keeps function names through a `__name` helper that the serialised host would call in the page.
  await page.addInitScript({ content: "globalThis.__name = globalThis.__name || ((fn) => fn);" });
  page.on("pageerror", (error) => console.error("Page error:", error));
  // public/ has no index.html for the server's fallback, so the browser's own favicon request is
  // answered here.
  await page.route("**/favicon.ico", (route) => route.fulfill({ status: 404, body: "" }));
  // Opening the shader file itself puts the page on the site's origin without needing an HTML
  // page.
  await page.goto(`${site.url}${SHADER_PATH}`);

  const rows: Array<Record<string, number | string | boolean>> = [];
  let adapter = "";
  for (const size of sizes) {
    const params: LifeParams = { width: size, height: size, wrapEdges: 1, ...CLASSIC };
    const start = randomGrid(size, size, SEED);
    // What the calls for this size share; each call adds its own generation count and record mode.
    const base: Omit<LifeRequest, "generations" | "record"> = {
      shaderUrl: SHADER_PATH,
      params,
      bufferCells: size * size,
      packedCells: packCells(start),
    };

    // The figures only count if both sides compute the same generations.
    const checked = await page.evaluate(runLife, {
      ...base,
      generations: CHECK_GENERATIONS,
      record: "last" as const,
    });
    adapter = checked.adapter;
    // Works on a copy, since the CPU timing further down needs the untouched start grid.
    let expected = start.slice();
    let spare = new Uint32Array(expected.length);
    for (let g = 0; g < CHECK_GENERATIONS; g++) {
      nextGeneration(expected, params, spare);
      [expected, spare] = [spare, expected];
    }
    const gpuCells = unpackCells(checked.lastPacked ?? "", size * size);
    const agree = gpuCells.every((cell, i) => cell === expected[i]);
    // A mismatch ends the whole run: the finally block still closes everything, but no results
    // file is written, not even for sizes already measured.
    if (!agree)
      throw new Error(`GPU and CPU differ after ${CHECK_GENERATIONS} generations at ${size} × ${size}`);

    const probe = await page.evaluate(runLife, { ...base, generations: 4, record: "none" as const });
    // The floor of 0.01 ms keeps a probe that reads as zero from causing a division by zero below.
    const perGeneration = Math.max(probe.gpuMillis / 4, 0.01);
    // Sizes a run to fill its share of the budget: a probe of 8 ms means 2 ms per generation, so
    // 667 / 2 gives 333 generations. At the floor the sum would be 66,667, which the cap cuts to
    // 5000; very slow grids still get 4.
    const generations = Math.min(5000, Math.max(4, Math.round(TARGET_MS / REPEATS / perGeneration)));
    const gpuRates: number[] = [];
    for (let r = 0; r < REPEATS; r++) {
      const timed = await page.evaluate(runLife, { ...base, generations, record: "none" as const });
      gpuRates.push(generations / (timed.gpuMillis / 1000));
    }
    const gpu = median(gpuRates);
    const cpu = cpuRate(start, params);
    rows.push({
      size: `${size} × ${size}`,
      cells: size * size,
      gpuGenerationsPerSecond: Number(gpu.toFixed(2)),
      gpuGenerationsPerRun: generations,
      cpuGenerationsPerSecond: Number(cpu.rate.toFixed(2)),
      cpuGenerations: cpu.generations,
      gpuOverCpu: Number((gpu / cpu.rate).toFixed(2)),
      agreeAfterGenerations: CHECK_GENERATIONS,
    });
    console.log(
      `${`${size} × ${size}`.padEnd(12)} GPU ${gpu.toFixed(1).padStart(9)} gen/s   ` +
        `CPU reference ${cpu.rate.toFixed(1).padStart(9)} gen/s   GPU/CPU ${(gpu / cpu.rate).toFixed(2)}×`,
    );
  }

  const result = {
    benchmark: "life-webgpu",
    date: new Date().toISOString(),
    adapter,
    browser: browser.version(),
    chromiumArgs: WEBGPU_ARGS,
    cpu: os.cpus()[0]?.model ?? "unknown",
    cpuThreads: os.cpus().length,
    node: process.version,
    rules: CLASSIC,
    wrapEdges: 1,
    seed: SEED,
    note: "The GPU side runs on the adapter Chromium offers here; absolute GPU figures need a real GPU.",
    rows,
  };
  const outDir = path.join(repo, "bench", "results");
  fs.mkdirSync(outDir, { recursive: true });
  // Colons aren't allowed in Windows file names, so 03:04:05.678Z becomes 03-04-05-678Z. The
  // milliseconds keep one run from replacing the results of another.
  const outFile = path.join(outDir, `life-webgpu-${result.date.replace(/[:.]/g, "-")}.json`);
  fs.writeFileSync(outFile, `${JSON.stringify(result, null, 2)}\n`);
  console.log(`Adapter: ${adapter}. ${result.note}`);
  console.log(`Wrote ${path.relative(repo, outFile)}`);
} finally {
  // The browser goes first, so no page is still open on the server when it stops.
  await browser.close();
  await site.close();
}
