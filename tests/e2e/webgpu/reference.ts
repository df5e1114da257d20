// Plain TypeScript version of one life generation, written independently of the kernel (signed
// coordinates, explicit neighbour offsets) so the two can be checked against each other.

export type LifeParams = {
  width: number;
  height: number;
  /** 1 wraps the edges; any other value surrounds the grid with dead cells. */
  wrapEdges: number;
  birthRule: number;
  survivalMin: number;
  survivalMax: number;
};

export const CLASSIC = { birthRule: 3, survivalMin: 2, survivalMax: 3 } as const;

/**
 * Writes the next generation of `src` into `dst` (cell (x, y) at y * width + x) and returns `dst`.
 * Only the first width × height cells of `dst` are written.
 */
export function nextGeneration(
  src: ArrayLike<number>,
  params: LifeParams,
  dst: Uint32Array = new Uint32Array(src.length),
): Uint32Array {
  const { width, height, birthRule, survivalMin, survivalMax } = params;
  const wrap = params.wrapEdges === 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let count = 0;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          if (dx === 0 && dy === 0) continue;
          let nx = x + dx;
          let ny = y + dy;
          if (wrap) {
            nx = (nx + width) % width;
            ny = (ny + height) % height;
          } else if (nx < 0 || ny < 0 || nx >= width || ny >= height) {
            continue;
          }
          count += src[ny * width + nx];
        }
      }
      const current = src[y * width + x];
      const alive =
        (current === 0 && count === birthRule) ||
        (current === 1 && count >= survivalMin && count <= survivalMax);
      dst[y * width + x] = alive ? 1 : 0;
    }
  }
  return dst;
}

/**
 * Runs `generations` steps the way a host does on the GPU: two buffers whose roles swap after each
 * step. Returns the buffer written by each step, copied, so cells beyond the grid keep whatever the
 * buffer held.
 */
export function runGenerations(
  initial: ArrayLike<number>,
  params: LifeParams,
  generations: number,
  dstFill = 0,
): Uint32Array[] {
  let src = Uint32Array.from(initial);
  let dst = new Uint32Array(src.length).fill(dstFill);
  const history: Uint32Array[] = [];
  for (let g = 0; g < generations; g++) {
    nextGeneration(src, params, dst);
    history.push(dst.slice());
    [src, dst] = [dst, src];
  }
  return history;
}

/** Mulberry32: a small seeded generator, so every random grid can be rebuilt from its seed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A width × height grid (plus `extra` trailing cells left 0) with about `density` of it alive. */
export function randomGrid(
  width: number,
  height: number,
  seed: number,
  density = 0.35,
  extra = 0,
): Uint32Array {
  const next = seededRandom(seed);
  const cells = new Uint32Array(width * height + extra);
  for (let i = 0; i < width * height; i++) cells[i] = next() < density ? 1 : 0;
  return cells;
}

/** A grid with exactly the listed [x, y] cells alive. */
export function gridOf(
  width: number,
  height: number,
  alive: ReadonlyArray<readonly [number, number]>,
): Uint32Array {
  const cells = new Uint32Array(width * height);
  for (const [x, y] of alive) cells[y * width + x] = 1;
  return cells;
}

/** The [x, y] positions of the living cells of a grid, in row-major order. */
export function livingCells(
  cells: ArrayLike<number>,
  width: number,
  height: number,
): Array<[number, number]> {
  const alive: Array<[number, number]> = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) if (cells[y * width + x] === 1) alive.push([x, y]);
  }
  return alive;
}
