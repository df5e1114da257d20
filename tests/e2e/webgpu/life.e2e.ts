// The life kernel on Chromium's WebGPU adapter, checked against the TypeScript reference.
import { test, expect } from "../fixtures.ts";
import type { Page } from "@playwright/test";
import { runLife, SHADER_PATH, type LifeRequest } from "./host.ts";
import { CLASSIC, gridOf, livingCells, randomGrid, runGenerations, type LifeParams } from "./reference.ts";

/**
 * The three numbers that vary between rule sets. They are spread into params beside the grid size
 * and edge mode.
 */
type Rules = Pick<LifeParams, "birthRule" | "survivalMin" | "survivalMax">;
/**
 * A request as the tests write it. runOnGpu fills in the two omitted fields, and the same object
 * feeds referenceHistory, so both sides start from identical input.
 */
type Run = Omit<LifeRequest, "shaderUrl" | "record">;

/**
 * Two cell buffers swap roles after each step, so four steps use each of them twice as source and
 * twice as destination.
 */
const GENERATIONS = 4;

const birthSurvival = (birthRule: number, survivalMin: number, survivalMax: number): Rules => ({
  birthRule,
  survivalMin,
  survivalMax,
});

test.beforeEach(async ({ page }) => {
  // The shader's own address is a plain document on the site origin, so nothing else runs beside the host.
  await page.goto(SHADER_PATH);
});

/**
 * Returns one array per generation, starting with the result of the first step; the initial cells
 * are not in it. Each array holds bufferCells values, including any past the grid.
 */
async function runOnGpu(page: Page, run: Run): Promise<number[][]> {
  // The shader URL is a bare path, which resolves against the page's origin, so the page must
  // already have been navigated to the site.
  const request: LifeRequest = { ...run, shaderUrl: SHADER_PATH, record: "each" };
  const result = await page.evaluate(runLife, request);
  return result.history;
}

/**
 * Missing cells stay 0 and an omitted dstFill falls back to 0, as in the host. Here, though, a
 * cells list longer than bufferCells throws, while the host cuts it off. The typed arrays become
 * plain ones to match what comes back from the page.
 */
function referenceHistory(request: Run): number[][] {
  const initial = new Uint32Array(request.bufferCells);
  initial.set(request.cells ?? []);
  return runGenerations(initial, request.params, request.generations, request.dstFill).map((g) =>
    Array.from(g),
  );
}

test.describe("the kernel agrees with the reference on random grids", () => {
  // Sizes such as 13 × 7 are not multiples of 8, so the dispatch covers 16 × 8 positions. An edge
  // mode of 2 has to act as a dead border. Survival 9-9 can never be met with eight neighbours, so
  // every living cell dies. In the 1 × 5 torus a living cell counts itself twice and each vertical
  // neighbour three times, giving 2, 5 or 8, so survival 5-8 needs at least one living neighbour.
  const cases: Array<{ width: number; height: number; wrapEdges: number; rules: Rules; seed: number }> = [
    { width: 8, height: 8, wrapEdges: 1, rules: CLASSIC, seed: 1 },
    { width: 13, height: 7, wrapEdges: 1, rules: CLASSIC, seed: 2 },
    { width: 13, height: 7, wrapEdges: 0, rules: CLASSIC, seed: 3 },
    { width: 128, height: 128, wrapEdges: 1, rules: CLASSIC, seed: 4 },
    { width: 37, height: 91, wrapEdges: 2, rules: CLASSIC, seed: 5 },
    { width: 100, height: 60, wrapEdges: 1, rules: birthSurvival(3, 1, 5), seed: 6 },
    { width: 61, height: 33, wrapEdges: 0, rules: birthSurvival(4, 3, 4), seed: 7 },
    { width: 50, height: 45, wrapEdges: 1, rules: birthSurvival(2, 9, 9), seed: 8 },
    { width: 19, height: 23, wrapEdges: 0, rules: birthSurvival(0, 0, 8), seed: 9 },
    // Tiny tori, where a cell is its own neighbour (denser, so that the few cells are not all dead).
    { width: 1, height: 5, wrapEdges: 1, rules: birthSurvival(3, 5, 8), seed: 10 },
    { width: 3, height: 2, wrapEdges: 1, rules: CLASSIC, seed: 11 },
  ];
  for (const { width, height, wrapEdges, rules, seed } of cases) {
    // For example "13 × 7, dead border (0), B3/S2-3".
    const name = `${width} × ${height}, ${wrapEdges === 1 ? "wrapped" : `dead border (${wrapEdges})`}, B${rules.birthRule}/S${rules.survivalMin}-${rules.survivalMax}`;
    test(name, async ({ page }) => {
      const request = {
        params: { width, height, wrapEdges, ...rules },
        bufferCells: width * height,
        cells: Array.from(randomGrid(width, height, seed, width * height < 10 ? 0.6 : 0.35)),
        generations: GENERATIONS,
      };
      const expected = referenceHistory(request);
      // A fixture that never changes would prove nothing about the rules.
      expect(expected[0]).not.toEqual(request.cells);
      expect(await runOnGpu(page, request)).toEqual(expected);
    });
  }
});

/** Three cells in a row centred on (cx, cy), positions taken around the torus. */
function blinker(width: number, height: number, cx: number, cy: number, vertical: boolean) {
  // Adding the size before the remainder keeps the position from going negative: with cx 0 and
  // width 10, d = -1 gives 9, so the row covers x = 9, 0 and 1.
  const cells = [-1, 0, 1].map(
    (d) => (vertical ? [cx, (cy + d + height) % height] : [(cx + d + width) % width, cy]) as [number, number],
  );
  return Array.from(gridOf(width, height, cells));
}

test.describe("blinkers turn vertical and back", () => {
  const cases = [
    { name: "in the middle, dead border", width: 9, height: 7, wrapEdges: 0, cx: 4, cy: 3 },
    { name: "in the middle, wrapped", width: 9, height: 7, wrapEdges: 1, cx: 4, cy: 3 },
    { name: "across the left and right edges, wrapped", width: 10, height: 7, wrapEdges: 1, cx: 0, cy: 0 },
    { name: "across the bottom-right corner, wrapped", width: 11, height: 6, wrapEdges: 1, cx: 10, cy: 5 },
  ];
  for (const { name, width, height, wrapEdges, cx, cy } of cases) {
    test(name, async ({ page }) => {
      const history = await runOnGpu(page, {
        params: { width, height, wrapEdges, ...CLASSIC },
        bufferCells: width * height,
        cells: blinker(width, height, cx, cy, false),
        generations: 2,
      });
      // The centre has two neighbours and survives, the two ends have one and die, and the cells
      // on either side of the centre have three and are born. That turns the row upright, and the
      // second step turns it back.
      expect(history).toEqual([blinker(width, height, cx, cy, true), blinker(width, height, cx, cy, false)]);
    });
  }
});

test.describe("edge cases", () => {
  // Neither side is a multiple of 8, so the default dispatch is 2 × 2 groups, or 16 × 16 = 256
  // invocations for 143 grid cells.
  const W = 13;
  const H = 11;
  const cases: Array<{
    name: string;
    request: Run;
    /**
     * Runs after the comparison with the reference and states the expected outcome directly, so a
     * mistake shared by kernel and reference would still show.
     */
    check: (history: number[][], request: Run) => void;
  }> = [
    ...[0, 7].map((wrapEdges) => ({
      name: `a corner cell with two neighbours survives and (1, 1) is born (wrap_edges ${wrapEdges})`,
      request: {
        params: { width: 6, height: 5, wrapEdges, ...CLASSIC },
        bufferCells: 30,
        cells: Array.from(
          gridOf(6, 5, [
            [0, 0],
            [1, 0],
            [0, 1],
          ]),
        ),
        generations: 1,
      },
      // Each of the three starting cells has the other two as neighbours and survives; (1, 1)
      // touches all three and is born.
      check: (history: number[][]) => {
        expect(livingCells(history[0], 6, 5)).toEqual([
          [0, 0],
          [1, 0],
          [0, 1],
          [1, 1],
        ]);
      },
    })),
    {
      name: "cells across a dead border never count",
      request: {
        // In a torus the three far corners would give (0, 0) five neighbours and kill it.
        params: { width: 6, height: 5, wrapEdges: 0, ...CLASSIC },
        bufferCells: 30,
        cells: Array.from(
          gridOf(6, 5, [
            [0, 0],
            [1, 0],
            [0, 1],
            [5, 0],
            [0, 4],
            [5, 4],
          ]),
        ),
        generations: 1,
      },
      // The far corners have no living neighbour inside the border, so they die and leave the same
      // four cells as the case above.
      check: (history) => {
        expect(livingCells(history[0], 6, 5)).toEqual([
          [0, 0],
          [1, 0],
          [0, 1],
          [1, 1],
        ]);
      },
    },
    {
      name: "rounded-up invocations leave the buffer beyond width × height untouched",
      request: {
        params: { width: W, height: H, wrapEdges: 1, ...CLASSIC },
        bufferCells: 16 * 16,
        // Living cells past the grid in the source must not be read either.
        cells: [...randomGrid(W, H, 21), ...new Array<number>(16 * 16 - W * H).fill(1)],
        dstFill: 7,
        generations: 1,
      },
      // The fill of 7 is neither dead nor alive. The 113 cells from index 143 on must still hold
      // it, and no grid cell may, which shows that every grid cell was written.
      check: (history) => {
        expect(history[0].slice(W * H)).toEqual(new Array<number>(16 * 16 - W * H).fill(7));
        expect(history[0].slice(0, W * H).every((cell) => cell === 0 || cell === 1)).toBe(true);
      },
    },
    {
      name: "rounded-up invocations do not write over cell (0, 0)",
      request: {
        // Positions outside the grid index cell 0. With birth at 0 neighbours and a dead last row and
        // column, any invocation past the grid that wrote would set (0, 0), which must stay dead.
        params: { width: W, height: H, wrapEdges: 0, birthRule: 0, survivalMin: 2, survivalMax: 3 },
        bufferCells: 16 * 16,
        cells: Array.from(randomGrid(W, H, 24), (cell, i) =>
          i === 1 ? 1 : i === 0 || i % W === W - 1 || i >= W * (H - 1) ? 0 : cell,
        ),
        dstFill: 7,
        generations: 1,
      },
      // Cell 1 is alive, so (0, 0) has at least one neighbour and birth at 0 does not apply to it.
      check: (history) => {
        expect(history[0][0]).toBe(0);
      },
    },
    {
      name: "survival_min above survival_max kills every living cell",
      request: {
        params: { width: 20, height: 20, wrapEdges: 1, birthRule: 3, survivalMin: 3, survivalMax: 2 },
        bufferCells: 400,
        cells: Array.from(randomGrid(20, 20, 22, 0.5)),
        generations: 1,
      },
      check: (history, request) => {
        const cells = request.cells ?? [];
        // Without a living cell at the start, the next check would pass on nothing.
        expect(cells.some((cell) => cell === 1)).toBe(true);
        // No count is both at least 3 and at most 2, so no cell may be alive before and after.
        expect(history[0].filter((cell, i) => cell === 1 && cells[i] === 1)).toEqual([]);
        expect(history[0].some((cell) => cell === 1)).toBe(true); // births still happen
      },
    },
    ...[
      { width: 0, height: 9 },
      { width: 9, height: 0 },
    ].map(({ width, height }) => ({
      name: `a ${width} × ${height} grid writes nothing`,
      request: {
        params: { width, height, wrapEdges: 1, ...CLASSIC },
        bufferCells: 81,
        cells: Array.from(randomGrid(9, 9, 23, 0.5)),
        dstFill: 5,
        // Dispatch anyway: the kernel itself must refuse to write.
        workgroups: [2, 2] as [number, number],
        generations: 1,
      },
      // A zero side would make the default dispatch zero groups and the kernel would not run at
      // all, hence the explicit 2 × 2. All 81 cells must keep the fill.
      check: (history: number[][]) => {
        expect(history[0]).toEqual(new Array<number>(81).fill(5));
      },
    })),
  ];
  for (const { name, request, check } of cases) {
    test(name, async ({ page }) => {
      const history = await runOnGpu(page, request);
      expect(history).toEqual(referenceHistory(request));
      check(history, request);
    });
  }
});
