// `npm test`: every check, in order, stopping at the first failure.
import { spawnSync } from "node:child_process";
import { ensureSystemPackages } from "./setup.mjs";

const steps = [
  ["type-check", "npm", ["run", "typecheck"]],
  ["lint", "npx", ["eslint", "."]],
  ["unit, component and service tests", "npx", ["vitest", "run"]],
  ["build (browser-test settings)", "npx", ["vite", "build", "--mode", "e2e"]],
  ["site root", "node", ["scripts/build-site.mjs"]],
  ["petition client build", "npm", ["run", "build", "-w", "pennavel/web"]],
  ["browser tests", "npx", ["playwright", "test"]],
];

ensureSystemPackages();
const started = Date.now();
for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const t0 = Date.now();
  const result = spawnSync(cmd, args, { stdio: "inherit", env: process.env });
  if (result.status !== 0) {
    console.error(`\n${name} failed (exit ${result.status ?? result.signal})`);
    process.exit(1);
  }
  console.log(`--- ${name}: ${((Date.now() - t0) / 1000).toFixed(1)} s`);
}
console.log(`\nAll checks passed in ${((Date.now() - started) / 1000).toFixed(0)} s`);
