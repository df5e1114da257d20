import { defineConfig } from "@playwright/test";
import { chromiumPath, CHROMIUM_ARGS, WEBGPU_ARGS } from "./tests/e2e/chromium.ts";
import { SITE_URL } from "./tests/e2e/ports.ts";

const executablePath = chromiumPath();

export default defineConfig({
  testDir: "tests/e2e",
  globalSetup: "./tests/e2e/global-setup.ts",
  fullyParallel: false,
  workers: 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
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
      use: {
        launchOptions: {
          executablePath,
          args: [
            ...CHROMIUM_ARGS,
            "--use-fake-ui-for-media-stream",
            "--use-fake-device-for-media-stream",
            "--allow-loopback-in-peer-connection",
            "--disable-features=WebRtcHideLocalIpsWithMdns",
            "--autoplay-policy=no-user-gesture-required",
          ],
        },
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
