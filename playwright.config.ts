/*
 * Sets up the browser tests: one shared set of limits and launch options, then projects that each
 * pick their test files by folder and add the browser flags those tests need. Time limits, worker
 * count and addresses come from imported modules, so they are changed there.
 */
import { defineConfig } from "@playwright/test";
import { chromiumPath, CHROMIUM_ARGS, WEBGPU_ARGS } from "./tests/e2e/chromium.ts";
import { NGINX_URL, SITE_URL } from "./tests/e2e/ports.ts";
import { BROWSER_WORKERS, TEST_MS, WAIT_MS } from "./scripts/test-limits.mjs";

/**
 * Worked out once when the configuration loads, and used by the shared options and by each project
 * that sets its own.
 */
const executablePath = chromiumPath();

/** A fake microphone, loopback peer connections and audio that plays without a gesture. */
const MEDIA_ARGS = [
  "--use-fake-ui-for-media-stream",
  "--use-fake-device-for-media-stream",
  "--allow-loopback-in-peer-connection",
  "--disable-features=WebRtcHideLocalIpsWithMdns",
  "--autoplay-policy=no-user-gesture-required",
];

/**
 * A project's launchOptions replace the shared ones as a whole, so each project that adds flags
 * must repeat executablePath and CHROMIUM_ARGS. Only the nginx project changes baseURL; the others
 * inherit SITE_URL.
 */
export default defineConfig({
  testDir: "tests/e2e",
  globalSetup: "./tests/e2e/global-setup.ts",
  fullyParallel: false,
  workers: BROWSER_WORKERS,
  retries: 0,
  timeout: TEST_MS,
  expect: { timeout: WAIT_MS },
  reporter: [["list"]],
  use: {
    baseURL: SITE_URL,
    trace: "off",
    launchOptions: { executablePath, args: CHROMIUM_ARGS },
  },
  projects: [
    { name: "site", testMatch: ["site/**/*.e2e.ts", "petition/**/*.e2e.ts"] },
    {
      name: "gateway",
      testMatch: "gateway/**/*.e2e.ts",
      use: { launchOptions: { executablePath, args: [...CHROMIUM_ARGS, ...MEDIA_ARGS] } },
    },
    // `npm start` itself, on the local stack's own ports.
    {
      name: "start",
      testMatch: "start/**/*.e2e.ts",
      use: { launchOptions: { executablePath, args: [...CHROMIUM_ARGS, ...MEDIA_ARGS] } },
    },
    // The same built site root behind nginx with the repository's site configuration.
    {
      name: "nginx",
      testMatch: "nginx/**/*.e2e.ts",
      use: {
        baseURL: NGINX_URL,
        launchOptions: { executablePath, args: [...CHROMIUM_ARGS, ...MEDIA_ARGS, ...WEBGPU_ARGS] },
      },
    },
    {
      name: "webgpu",
      testMatch: "webgpu/**/*.e2e.ts",
      use: {
        launchOptions: {
          executablePath,
          args: [...CHROMIUM_ARGS, ...WEBGPU_ARGS],
        },
      },
    },
  ],
});
