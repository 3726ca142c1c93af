# Sourced by .ci/run: a throwaway PostgreSQL 15 cluster on a free loopback port, for the
# database suites' second lane. Exports KORVANE_PG_URL while it runs.

KORVANE_PG_BIN=${KORVANE_PG_BIN:-/usr/lib/postgresql/15/bin}

_pg_as_owner() {
  # initdb refuses to run as root, so the cluster belongs to the postgres user there.
  if [ "$(id -u)" = "0" ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

start_throwaway_postgres() {
  KORVANE_PG_DIR=$(mktemp -d /tmp/korvane-pg.XXXXXX)
  export KORVANE_PG_DIR
  if [ "$(id -u)" = "0" ]; then
    chown postgres "$KORVANE_PG_DIR"
  fi
  local port
  port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close();})")
  _pg_as_owner "$KORVANE_PG_BIN/initdb" -D "$KORVANE_PG_DIR/data" -U postgres -A trust --no-sync >"$KORVANE_PG_DIR/initdb.log" 2>&1 || {
    cat "$KORVANE_PG_DIR/initdb.log" >&2
    return 1
  }
  # Every test file opens its own pool, so the default of 100 connections is too few. Logical
  # decoding as on hosted: each running backend streams its changes from a slot of its own.
  _pg_as_owner "$KORVANE_PG_BIN/pg_ctl" -D "$KORVANE_PG_DIR/data" -l "$KORVANE_PG_DIR/server.log" \
    -o "-p $port -k $KORVANE_PG_DIR -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=400 -c wal_level=logical -c max_wal_senders=200 -c max_replication_slots=200" -w start >/dev/null || {
    cat "$KORVANE_PG_DIR/server.log" >&2
    return 1
  }
  export KORVANE_PG_URL="postgres://postgres@127.0.0.1:$port/postgres"
  echo "throwaway PostgreSQL at $KORVANE_PG_URL"
}

stop_throwaway_postgres() {
  if [ -n "${KORVANE_PG_DIR:-}" ] && [ -d "$KORVANE_PG_DIR/data" ]; then
    _pg_as_owner "$KORVANE_PG_BIN/pg_ctl" -D "$KORVANE_PG_DIR/data" -m fast -w stop >/dev/null 2>&1 || true
    rm -rf "$KORVANE_PG_DIR"
  fi
  unset KORVANE_PG_URL KORVANE_PG_DIR
}
