#!/usr/bin/env bash
# The test command: every vitest suite, with a throwaway PostgreSQL server for the store's tests.
set -euo pipefail
cd "$(dirname "$0")/.."
exec bash scripts/with-postgres.sh npx vitest run "$@"
