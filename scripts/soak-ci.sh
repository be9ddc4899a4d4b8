#!/usr/bin/env bash
# Runs .ci/run again and again, each time on a fresh clone of the committed HEAD, and says how
# many runs passed. With --load, half of the cores are kept busy by spinning processes of our own
# for the whole soak, so that timing-dependent faults get their chance.
#
#   scripts/soak-ci.sh [RUNS] [--load]      (default 20 runs; exit 1 when any run failed)
#
# Each run's output is kept in the log folder printed at the start; clones are removed.
set -uo pipefail
cd "$(dirname "$0")/.."

runs=20
load=0
for arg in "$@"; do
  case "$arg" in
    --load) load=1 ;;
    ''|*[!0-9]*) echo "usage: scripts/soak-ci.sh [RUNS] [--load]" >&2; exit 2 ;;
    *) runs=$arg ;;
  esac
done

repo=$(pwd)
commit=$(git rev-parse HEAD)
logs=$(mktemp -d "${TMPDIR:-/tmp}/siteshell-soak-logs-XXXXXX")
spinners=()
stop_spinners() {
  for pid in "${spinners[@]}"; do kill "$pid" 2>/dev/null; done
  spinners=()
}
trap stop_spinners EXIT
if [ "$load" -eq 1 ]; then
  busy=$(( $(nproc) / 2 ))
  [ "$busy" -ge 1 ] || busy=1
  for _ in $(seq 1 "$busy"); do
    ( while :; do :; done ) &
    spinners+=("$!")
  done
  echo "soak: $busy of $(nproc) cores kept busy"
fi
echo "soak: $runs runs of .ci/run on fresh clones of ${commit:0:7}; logs in $logs"

passed=0
failed=0
for i in $(seq 1 "$runs"); do
  clone=$(mktemp -d "${TMPDIR:-/tmp}/siteshell-soak-XXXXXX")
  git clone -q --no-local "$repo" "$clone/siteshell"
  git -C "$clone/siteshell" checkout -q "$commit"
  start=$(date +%s)
  if (cd "$clone/siteshell" && CI=true bash .ci/run </dev/null >"$logs/run-$i.log" 2>&1); then
    passed=$((passed + 1))
    verdict=passed
  else
    failed=$((failed + 1))
    verdict=FAILED
  fi
  echo "soak: run $i: $verdict in $(( $(date +%s) - start )) s ($(tail -n 1 "$logs/run-$i.log"))"
  rm -rf "$clone"
done
stop_spinners
echo "soak: $passed passed, $failed failed"
[ "$failed" -eq 0 ]
