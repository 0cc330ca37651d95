#!/usr/bin/env bash
# Runs a command on a busy machine: CPU burners on half the cores (BUSY_BURNERS to choose) run beside
# it, as on a developer's machine that is building or testing something else. With BUSY_RUNS=N the
# command runs N times in a row under the same burners; each run's output goes to
# .run/busy/run-<n>.log and its duration and exit status are printed. The burners are this script's
# own children and are stopped by their process ids when it ends, however it ends.
#
#   scripts/busy_run.sh npm test
#   BUSY_RUNS=3 scripts/busy_run.sh npm test
#   scripts/busy_run.sh npx playwright test e2e/journeys/community_ppv.spec.ts --repeat-each 5
set -euo pipefail
cd "$(dirname "$0")/.."

if [ "$#" -eq 0 ]; then
  echo "usage: scripts/busy_run.sh <command> [args...]" >&2
  exit 2
fi
cores=$(nproc)
burners=${BUSY_BURNERS:-$(((cores + 1) / 2))}
runs=${BUSY_RUNS:-1}
for value in "$burners" "$runs"; do
  if ! [[ "$value" =~ ^[0-9]+$ ]] || [ "$value" -gt 256 ]; then
    echo "busy_run: BUSY_BURNERS and BUSY_RUNS must be whole numbers up to 256, not \"$value\"" >&2
    exit 2
  fi
done

pids=()
stop_burners() {
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done
  for pid in "${pids[@]}"; do wait "$pid" 2>/dev/null || true; done
  pids=()
}
trap stop_burners EXIT
trap 'exit 130' INT TERM
for _ in $(seq "$burners"); do
  (while :; do :; done) &
  pids+=("$!")
done
echo "busy_run: $burners burners on $cores cores (load $(cut -d' ' -f1-3 /proc/loadavg))" >&2

if [ "$runs" -le 1 ]; then
  "$@"
  exit
fi

mkdir -p .run/busy
failed=0
for n in $(seq "$runs"); do
  start=$(date +%s)
  status=0
  "$@" >".run/busy/run-$n.log" 2>&1 || status=$?
  took=$(($(date +%s) - start))
  [ "$status" -eq 0 ] || failed=1
  printf 'busy_run: run %d: exit %d in %dm%02ds (load %s) log .run/busy/run-%d.log\n' \
    "$n" "$status" $((took / 60)) $((took % 60)) "$(cut -d' ' -f1-3 /proc/loadavg)" "$n" >&2
done
exit "$failed"
