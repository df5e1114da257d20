// How long the checks wait and how many run at once, for every runner, set in one place. Every
// wait is on a real condition; a limit only says when that wait has failed, so each leaves room
// for a busy machine (a shared CI host, a laptop building something else).
import os from "node:os";

const cores = os.availableParallelism();

/** A wait for something to be shown or answered (Testing Library's find/waitFor, Playwright's expect). */
export const WAIT_MS = 10_000;
/** One test, from start to end. */
export const TEST_MS = 60_000;
/** Browser test workers: each drives a Chromium with its own renderer and GPU processes. */
export const BROWSER_WORKERS = Math.max(1, Math.min(4, Math.floor(cores / 2)));
/** Vitest workers: one core is left for the servers the service tests start. */
export const VITEST_WORKERS = Math.max(1, cores - 1);
