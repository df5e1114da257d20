/*
 * Splits the test run into three projects: two for browser code, in happy-dom with the React
 * plugin and a shared setup file, and one for server code and scripts in plain Node. Limits and
 * the connect policy are set once at the top, and each project takes them over through `extends:
 * true`.
 */
import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { connectPolicy } from "./scripts/csp.mjs";
import { TEST_MS, VITEST_WORKERS, WAIT_MS } from "./scripts/test-limits.mjs";

export default defineConfig({
  // As the client is built with it (vite.config.ts), from the test mode's settings.
  define: { __CONNECT_POLICY__: JSON.stringify(connectPolicy({ mode: "test", root: import.meta.dirname })) },
  test: {
    maxWorkers: VITEST_WORKERS,
    testTimeout: TEST_MS,
    hookTimeout: TEST_MS,
    // Testing Library's waits read it in test-setup.ts.
    env: { TEST_WAIT_MS: String(WAIT_MS) },
    projects: [
      {
        extends: true,
        plugins: [react()],
        test: {
          name: "client",
          environment: "happy-dom",
          include: ["src/**/*.test.{ts,tsx}", "js/**/*.test.ts"],
          setupFiles: ["./test-setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "services",
          environment: "node",
          include: ["devstack/**/*.test.ts", "pennavel/ballot-backend/**/*.test.ts", "scripts/**/*.test.ts"],
        },
      },
      {
        extends: true,
        plugins: [react()],
        root: "pennavel/web",
        test: {
          name: "petition-client",
          environment: "happy-dom",
          include: ["src/**/*.test.{ts,tsx}"],
          setupFiles: ["../../test-setup.ts"],
        },
      },
    ],
  },
});
