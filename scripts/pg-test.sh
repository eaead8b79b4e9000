#!/bin/sh
# A throwaway PostgreSQL cluster for the tests and the benchmark, listening on 127.0.0.1 only.
#   sh scripts/pg-test.sh start          initialise (once) and start it
#   sh scripts/pg-test.sh stop           stop it and remove its files
#   sh scripts/pg-test.sh url            the database URL to hand to DATABASE_URL / TEST_DATABASE_URL
#   sh scripts/pg-test.sh status         succeeds while it runs
#   sh scripts/pg-test.sh run CMD...     CMD with TEST_DATABASE_URL set; starts and stops the cluster
#                                        unless it is running already; without PostgreSQL it says so and
#                                        skips CMD
# Settings: PG_BIN (the server's bin folder), PG_TEST_DIR (where the cluster lives), PG_TEST_PORT.
set -eu

PG_BIN=${PG_BIN:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)}
PG_TEST_DIR=${PG_TEST_DIR:-/tmp/tevella-pg-test}
PG_TEST_PORT=${PG_TEST_PORT:-55432}
DATA="$PG_TEST_DIR/data"
SOCK="$PG_TEST_DIR/sock"
DB=tevella_test
SUPERUSER=tevella

have_pg() {
  [ -n "$PG_BIN" ] && [ -x "$PG_BIN/initdb" ] && [ -x "$PG_BIN/pg_ctl" ]
}

# The server refuses to run as root, so as root the cluster belongs to the postgres account.
as_owner() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

password() {
  cat "$PG_TEST_DIR/password"
}

url() {
  echo "postgres://$SUPERUSER:$(password)@127.0.0.1:$PG_TEST_PORT/$DB"
}

running() {
  [ -f "$DATA/postmaster.pid" ] && as_owner "$PG_BIN/pg_ctl" -D "$DATA" status >/dev/null 2>&1
}

start() {
  if ! have_pg; then
    echo "pg-test: no PostgreSQL server binaries (install Debian's postgresql)" >&2
    exit 1
  fi
  if running; then return 0; fi
  if [ ! -f "$DATA/PG_VERSION" ]; then
    rm -rf "$PG_TEST_DIR"
    mkdir -p "$DATA" "$SOCK"
    chmod 700 "$PG_TEST_DIR"
    # A fresh random password per cluster: the port is reachable by every local account.
    od -An -tx1 -N16 /dev/urandom | tr -d ' \n' >"$PG_TEST_DIR/password"
    chmod 600 "$PG_TEST_DIR/password"
    if [ "$(id -u)" -eq 0 ]; then chown -R postgres "$PG_TEST_DIR"; fi
    as_owner "$PG_BIN/initdb" -D "$DATA" -U "$SUPERUSER" --pwfile="$PG_TEST_DIR/password" \
      --auth-local=scram-sha-256 --auth-host=scram-sha-256 -E UTF8 --locale=C.UTF-8 >"$PG_TEST_DIR/initdb.log" 2>&1 ||
      { cat "$PG_TEST_DIR/initdb.log" >&2; exit 1; }
  fi
  # Durability is of no use to a cluster that is thrown away; without it the tests are not disk-bound.
  as_owner "$PG_BIN/pg_ctl" -D "$DATA" -l "$PG_TEST_DIR/server.log" -w -t 60 \
    -o "-k $SOCK -p $PG_TEST_PORT -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
    start >/dev/null || { cat "$PG_TEST_DIR/server.log" >&2; exit 1; }
  if ! PGPASSWORD="$(password)" "$PG_BIN/psql" -h 127.0.0.1 -p "$PG_TEST_PORT" -U "$SUPERUSER" -d postgres -tAc \
    "SELECT 1 FROM pg_database WHERE datname = '$DB'" | grep -q 1; then
    PGPASSWORD="$(password)" "$PG_BIN/createdb" -h 127.0.0.1 -p "$PG_TEST_PORT" -U "$SUPERUSER" "$DB"
  fi
}

stop() {
  if have_pg && [ -d "$DATA" ]; then
    as_owner "$PG_BIN/pg_ctl" -D "$DATA" -m fast -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$PG_TEST_DIR"
}

case "${1:-}" in
  start) start; url ;;
  stop) stop ;;
  url) url ;;
  status) have_pg && running ;;
  run)
    shift
    if ! have_pg; then
      echo "" >&2
      echo "!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!" >&2
      echo "!! PostgreSQL is not installed: the PostgreSQL run of the tests is SKIPPED" >&2
      echo "!! (install Debian's postgresql to run it)" >&2
      echo "!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!" >&2
      echo "" >&2
      exit 0
    fi
    if running; then
      TEST_DATABASE_URL=$(url) "$@"
    else
      start
      trap stop EXIT INT TERM
      TEST_DATABASE_URL=$(url) "$@"
    fi
    ;;
  *)
    echo "usage: $0 start|stop|url|run COMMAND..." >&2
    exit 2
    ;;
esac
