/**
 * Types the shared time limits, in milliseconds, and the worker counts.
 */
export const WAIT_MS: number;
export const TEST_MS: number;
export const BROWSER_WORKERS: number;
export const VITEST_WORKERS: number;
