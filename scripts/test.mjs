// `npm test`: every check, in order, stopping at the first failure. `npm run check` (--quick)
// stops before the browser tests: the quick round to run before every commit.
import { spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ensureNodeVersion, ensureSystemPackages } from "./setup.mjs";

const reports = fs.mkdtempSync(path.join(os.tmpdir(), "vornel-test-"));
const vitestJson = path.join(reports, "vitest.json");
const playwrightJson = path.join(reports, "playwright.json");

const quick = process.argv.includes("--quick");

const allSteps = [
  ["module paths", "node", ["scripts/module-case.mjs"]],
  ["type-check", "npm", ["run", "typecheck"]],
  ["format", "npx", ["prettier", "--check", "."]],
  ["lint", "npx", ["eslint", ".", "--max-warnings=0"]],
  [
    "unit, component and service tests",
    "npx",
    ["vitest", "run", "--reporter=default", "--reporter=json", `--outputFile.json=${vitestJson}`],
  ],
  // Builds the site root with the browser-test settings, then runs Playwright.
  [
    "browser tests",
    "bash",
    ["scripts/e2e.sh", "--reporter=list,json"],
    { PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightJson },
  ],
];

const steps = quick ? allSteps.filter(([name]) => name !== "browser tests") : allSteps;

// What `npm run build` makes is never touched by the checks: test builds go to dist-e2e/.
const BUILD_OUTPUTS = [
  "dist",
  "pennavel/web/dist",
  "deploy/security-headers.conf",
  "deploy/security-headers-microphone.conf",
  "deploy/security-headers-framed.conf",
];

/** A digest of every file's path and content under each output ("absent" when missing). */
function outputsDigest() {
  const hash = crypto.createHash("sha256");
  const walk = (target) => {
    const stat = fs.statSync(target, { throwIfNoEntry: false });
    if (!stat) return hash.update(`absent ${target}\n`);
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(target).sort()) walk(path.join(target, name));
    } else {
      hash.update(`${target}\n`).update(fs.readFileSync(target));
    }
  };
  for (const output of BUILD_OUTPUTS) walk(output);
  return hash.digest("hex");
}

ensureNodeVersion();
ensureSystemPackages();
const outputsBefore = outputsDigest();
const started = Date.now();
for (const [name, cmd, args, extraEnv] of steps) {
  console.log(`\n=== ${name} ===`);
  const t0 = Date.now();
  const result = spawnSync(cmd, args, { stdio: "inherit", env: { ...process.env, ...extraEnv } });
  if (result.status !== 0) {
    console.error(`\n${name} failed (exit ${result.status ?? result.signal})`);
    process.exit(1);
  }
  console.log(`--- ${name}: ${((Date.now() - t0) / 1000).toFixed(1)} s`);
}

if (outputsDigest() !== outputsBefore) {
  console.error(`\nThe checks changed what \`npm run build\` made (${BUILD_OUTPUTS.join(", ")})`);
  process.exit(1);
}
console.log(`\n${BUILD_OUTPUTS.join(", ")}: unchanged by the checks`);

// One closing line over both runners.
function counts() {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  try {
    const v = JSON.parse(fs.readFileSync(vitestJson, "utf8"));
    passed += v.numPassedTests;
    failed += v.numFailedTests;
    skipped += v.numPendingTests + (v.numTodoTests ?? 0);
  } catch {
    // runner wrote no report
  }
  try {
    const p = JSON.parse(fs.readFileSync(playwrightJson, "utf8"));
    passed += p.stats.expected + p.stats.flaky;
    failed += p.stats.unexpected;
    skipped += p.stats.skipped;
  } catch {
    // runner wrote no report
  }
  return { passed, failed, skipped };
}
const { passed, failed, skipped } = counts();
console.log(`\nAll checks passed in ${((Date.now() - started) / 1000).toFixed(0)} s`);
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
