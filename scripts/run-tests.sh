#!/usr/bin/env bash
# The test command: every vitest suite, with a throwaway PostgreSQL server for the store's tests
# and Debian's Chromium for the pages' browser tests.
# Ends with one plain "N passed, N failed" line that any CI can read.
set -euo pipefail
cd "$(dirname "$0")/.."

is_ci() {
  [ -n "${CI:-}" ] && [ "${CI}" != "false" ] && [ "${CI}" != "0" ]
}

have_chromium() {
  if [ -n "${HALVEX_CHROMIUM:-}" ]; then [ -x "$HALVEX_CHROMIUM" ]; else command -v chromium >/dev/null 2>&1; fi
}

# Chromium comes from Debian's package, installed here as root when missing (never a downloaded
# browser build). Run by hand without it, the browser tests skip with a notice; CI fails.
if ! have_chromium && [ -z "${HALVEX_CHROMIUM:-}" ] && [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "run-tests: installing Debian's chromium package" >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq chromium >/dev/null
fi
if ! have_chromium && is_ci; then
  echo "run-tests: no Chromium browser (chromium on PATH or HALVEX_CHROMIUM); CI needs it for the browser tests, failing." >&2
  exit 1
fi
# The mod tools' tests pack and unpack zip archives with Debian's bsdtar, the same program as
# Windows' tar.exe; installed here as root when missing, like chromium.
if ! command -v bsdtar >/dev/null 2>&1 && [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "run-tests: installing Debian's libarchive-tools package (bsdtar)" >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq libarchive-tools >/dev/null
fi
if ! command -v bsdtar >/dev/null 2>&1 && is_ci; then
  echo "run-tests: no bsdtar (Debian's libarchive-tools); CI needs it for the mod tools' tests, failing." >&2
  exit 1
fi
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
