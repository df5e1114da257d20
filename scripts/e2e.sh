#!/usr/bin/env bash
# Builds the site root and the petition client with the browser-test settings into dist-e2e/
# (never dist/, which is only what `npm run build` makes) and runs Playwright (extra args pass
# through). A lock keeps concurrent runs on one machine from fighting over the fixed test ports.
set -euo pipefail
cd "$(dirname "$0")/.."
exec flock /tmp/vornel-e2e.lock bash -c '
  npx vite build --mode e2e --outDir dist-e2e/site --emptyOutDir --logLevel warn &&
  node scripts/build-site.mjs --out-dir dist-e2e/site --mode e2e --headers dist-e2e/security-headers.conf &&
  npm run build -w pennavel/web --silent -- --logLevel warn --outDir ../../dist-e2e/pennavel-web --emptyOutDir &&
  npx playwright test "$@"' e2e "$@"
