// Long passes over thousands of records (a big room's history) cut into slices, the page free to
// paint and take input between them, so no one task holds the main thread for long.

/**
 * Milliseconds of main-thread work between yields: short enough that a garbage collection
 * falling into a slice still leaves its task well under 50 ms.
 */
export const SLICE_MS = 10;

/** Lets the page paint and take input before the next slice of work. */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  // A message to oneself runs as a new task without the clamping of nested timers.
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Runs `step` for each index below `count` in slices of about SLICE_MS, yielding to the page
 * between them. Stops early once `live` says the work is no longer wanted.
 */
export async function stepsInSlices(
  count: number,
  step: (index: number) => void,
  live: () => boolean = () => true,
  /** Steps between readings of the clock: for light steps, reading it costs more than they do. */
  every = 256,
): Promise<void> {
  let sliceStart = performance.now();
  for (let i = 0; i < count; i++) {
    step(i);
    if ((i + 1) % every === 0 && performance.now() - sliceStart > SLICE_MS) {
      await yieldToPage();
      if (!live()) return;
      sliceStart = performance.now();
    }
  }
}

/** stepsInSlices over the elements of `items`. */
export function inSlices<T>(
  items: readonly T[],
  step: (item: T, index: number) => void,
  live: () => boolean = () => true,
  every = 256,
): Promise<void> {
  return stepsInSlices(items.length, (i) => step(items[i], i), live, every);
}
