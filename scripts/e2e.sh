#!/usr/bin/env bash
# Builds the site root with the browser-test settings and runs Playwright (extra args pass through).
# A lock keeps concurrent runs on one machine from fighting over dist/ and the fixed test ports.
set -euo pipefail
cd "$(dirname "$0")/.."
exec flock /tmp/vornel-e2e.lock bash -c '
  npx vite build --mode e2e --logLevel warn &&
  node scripts/build-site.mjs &&
  npm run build -w pennavel/web --silent -- --logLevel warn &&
  npx playwright test "$@"' e2e "$@"
