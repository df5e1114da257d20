#!/usr/bin/env bash
# Runs `npm ci && npm test` again and again in fresh clones of the current commit, optionally with
# every core kept busy by low-priority loops, and prints one line per run. Flaky checks show here
# long before they reach someone's first `npm test`. Not part of `npm test`.
#
#   scripts/soak.sh [RUNS] [--busy]      e.g. scripts/soak.sh 5 --busy
#
# Logs stay in the printed folder: run-N.log for each run.
set -uo pipefail
cd "$(dirname "$0")/.."
runs=${1:-5}
busy=${2:-}
repo=$(pwd)
commit=$(git rev-parse HEAD)
logs=$(mktemp -d "${TMPDIR:-/tmp}/vornel-soak-XXXXXX")
loops=()
stop_loops() { for pid in "${loops[@]}"; do kill "$pid" 2>/dev/null; done; }
trap stop_loops EXIT
if [ "$busy" = "--busy" ]; then
  # One busy loop per core at the lowest priority: the machine is full, yet nothing starves.
  for _ in $(seq "$(nproc)"); do nice -n 19 bash -c 'while :; do :; done' & loops+=($!); done
fi
echo "soak of $commit: $runs runs${busy:+ with every core busy}; logs in $logs"
failed=0
for n in $(seq "$runs"); do
  dir=$(mktemp -d "${TMPDIR:-/tmp}/vornel-clone-XXXXXX")
  git clone --quiet "$repo" "$dir" && git -C "$dir" checkout --quiet "$commit"
  start=$(date +%s)
  if (cd "$dir" && npm ci && npm test) >"$logs/run-$n.log" 2>&1; then result=green; else result=red; failed=$((failed + 1)); fi
  summary=$(grep -E "passed, [0-9]+ failed" "$logs/run-$n.log" | tail -1)
  echo "run $n: $result in $(( $(date +%s) - start )) s ${summary:+($summary)}"
  [ "$result" = red ] && grep -E "✘|FAIL|failed \(exit" "$logs/run-$n.log" | head -20
  rm -rf "$dir"
done
exit $((failed > 0))
