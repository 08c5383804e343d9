#!/usr/bin/env bash
# The test command: every vitest suite, with a throwaway PostgreSQL server for the store's tests.
# Ends with one plain "N passed, N failed" line that any CI can read.
set -euo pipefail
cd "$(dirname "$0")/.."
results="$(mktemp "${TMPDIR:-/tmp}/halvex-tests.XXXXXX.json")"
trap 'rm -f "$results"' EXIT
set +e
bash scripts/with-postgres.sh npx vitest run --reporter=default --reporter=json --outputFile.json="$results" "$@"
status=$?
set -e
if [ -s "$results" ]; then
  node -e '
    const r = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
    const skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
    console.log(`${r.numPassedTests} passed, ${r.numFailedTests} failed` + (skipped ? `, ${skipped} skipped` : ""));
  ' "$results"
fi
exit "$status"
