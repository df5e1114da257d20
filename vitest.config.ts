import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        test: {
          name: "client",
          environment: "happy-dom",
          include: ["src/**/*.test.{ts,tsx}", "js/**/*.test.ts"],
          setupFiles: ["./test-setup.ts"],
        },
      },
      {
        test: {
          name: "services",
          environment: "node",
          include: ["devstack/**/*.test.ts", "pennavel/ballot-backend/**/*.test.ts", "scripts/**/*.test.ts"],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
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
