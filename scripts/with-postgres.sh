#!/usr/bin/env bash
# Runs a command (the test suite, the benchmark) with a real PostgreSQL server in
# HALVEX_TEST_DATABASE_URL:  scripts/with-postgres.sh COMMAND [ARGS...]
#
# With HALVEX_TEST_DATABASE_URL already set, that database is used. Otherwise a throwaway
# cluster is made in a temporary folder (Debian's postgresql is installed first when missing
# and we are root), started on 127.0.0.1 on a free port, given a test role with a random
# password and a test database, and removed again when the tests end.
#
# In CI (CI=true) a missing database is a failure; run by hand, the database tests skip with a
# notice instead.
set -euo pipefail

cd "$(dirname "$0")/.."

is_ci() {
  [ -n "${CI:-}" ] && [ "${CI}" != "false" ] && [ "${CI}" != "0" ]
}

no_database() {
  if is_ci; then
    echo "with-postgres: $1; CI needs a PostgreSQL test database, failing." >&2
    exit 1
  fi
  echo "with-postgres: $1; the PostgreSQL tests will be skipped." >&2
  shift
  exec "$@"
}

if [ "$#" -eq 0 ]; then
  echo "usage: scripts/with-postgres.sh COMMAND [ARGS...]" >&2
  exit 2
fi

if [ -n "${HALVEX_TEST_DATABASE_URL:-}" ]; then
  exec "$@"
fi

find_pg_bin() {
  local dir
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then
      echo "$dir"
      return 0
    fi
  done
  return 1
}

PG_BIN="$(find_pg_bin || true)"
if [ -z "$PG_BIN" ]; then
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "with-postgres: installing Debian's postgresql package" >&2
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq postgresql >/dev/null
    PG_BIN="$(find_pg_bin || true)"
  fi
fi
if [ -z "$PG_BIN" ]; then
  no_database "no PostgreSQL server binaries found (/usr/lib/postgresql/*/bin)" "$@"
fi

# initdb refuses to run as root: as root the cluster belongs to the postgres user.
if [ "$(id -u)" -eq 0 ]; then
  if ! id postgres >/dev/null 2>&1; then
    no_database "running as root without a postgres user to own the cluster" "$@"
  fi
  as_owner() { runuser -u postgres -- "$@"; }
  OWNER=postgres
else
  as_owner() { "$@"; }
  OWNER="$(id -un)"
fi

WORK_DIR="$(mktemp -d "${TMPDIR:-/tmp}/halvex-pg.XXXXXX")"
DATA_DIR="$WORK_DIR/data"
SOCKET_DIR="$WORK_DIR/socket"
mkdir -p "$SOCKET_DIR"
chown -R "$OWNER" "$WORK_DIR"
chmod 700 "$WORK_DIR" "$SOCKET_DIR"

STARTED=0
cleanup() {
  if [ "$STARTED" -eq 1 ]; then
    as_owner "$PG_BIN/pg_ctl" -D "$DATA_DIR" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$WORK_DIR"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

# The socket folder is private to the cluster's owner, so local connections may trust the
# owner; TCP connections need the test role's password.
as_owner "$PG_BIN/initdb" -D "$DATA_DIR" -U postgres --auth-local=trust --auth-host=scram-sha-256 \
  -E UTF8 --locale=C >"$WORK_DIR/initdb.log" 2>&1 || {
  cat "$WORK_DIR/initdb.log" >&2
  echo "with-postgres: initdb failed" >&2
  exit 1
}

PORT="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close();});')"

# Durability settings are off: the cluster is thrown away after the run.
as_owner "$PG_BIN/pg_ctl" -D "$DATA_DIR" -l "$WORK_DIR/server.log" -w -t 60 \
  -o "-h 127.0.0.1 -p $PORT -k $SOCKET_DIR -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
  start >/dev/null || {
  cat "$WORK_DIR/server.log" >&2 || true
  echo "with-postgres: the PostgreSQL test server did not start" >&2
  exit 1
}
STARTED=1

PASSWORD="$(od -An -tx1 -N18 /dev/urandom | tr -d ' \n')"
# The password goes in on standard input, never on a command line.
as_owner "$PG_BIN/psql" -X -q -v ON_ERROR_STOP=1 -h "$SOCKET_DIR" -p "$PORT" -U postgres -d postgres >/dev/null <<SQL
CREATE ROLE halvex_test LOGIN CREATEDB PASSWORD '$PASSWORD';
CREATE DATABASE halvex_test OWNER halvex_test;
SQL

export HALVEX_TEST_DATABASE_URL="postgres://halvex_test:$PASSWORD@127.0.0.1:$PORT/halvex_test"

set +e
"$@"
STATUS=$?
set -e
exit "$STATUS"
