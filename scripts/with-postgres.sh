#!/usr/bin/env bash
# Runs a command with TEST_DATABASE_URL naming a PostgreSQL server for the tests. With the
# variable already set, that server is used as it is. Otherwise a throw-away cluster is made in a
# temporary folder, listening on a Unix socket there and on no network address, and stopped and
# deleted when the command ends, whether it passes or not. Without PostgreSQL's programs the
# command is not run at all: this says so and succeeds, so only the PostgreSQL run is skipped.
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 command [arguments...]" >&2
  exit 2
fi

if [ -n "${TEST_DATABASE_URL:-}" ]; then
  exec "$@"
fi

bindir=""
if command -v pg_config >/dev/null 2>&1 && [ -x "$(pg_config --bindir)/initdb" ]; then
  bindir="$(pg_config --bindir)"
else
  # Debian keeps the server's programs out of PATH, one folder per major version.
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$dir/initdb" ]; then
      bindir="$dir"
      break
    fi
  done
fi
if [ -z "$bindir" ]; then
  echo "PostgreSQL is not installed (no initdb found): the server tests on PostgreSQL are skipped." >&2
  exit 0
fi

work="$(mktemp -d "${TMPDIR:-/tmp}/fleet-pg-XXXXXX")"
as_owner=()
if [ "$(id -u)" -eq 0 ]; then
  # initdb refuses to run as root: the cluster belongs to the postgres account.
  chown postgres "$work"
  as_owner=(runuser -u postgres --)
fi

stop() {
  "${as_owner[@]}" "$bindir/pg_ctl" -D "$work/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$work"
}
trap stop EXIT

"${as_owner[@]}" "$bindir/initdb" -D "$work/data" -U postgres --auth=trust -E UTF8 --no-sync >"$work/initdb.log" 2>&1 ||
  { cat "$work/initdb.log" >&2; exit 1; }
# Durability is not what these tests check: without fsync the throw-away cluster is quicker.
"${as_owner[@]}" "$bindir/pg_ctl" -D "$work/data" -l "$work/server.log" -w \
  -o "-k $work -c listen_addresses='' -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400" \
  start >/dev/null || { cat "$work/server.log" >&2; exit 1; }

export TEST_DATABASE_URL="postgresql://postgres@localhost/postgres?host=$work"
status=0
"$@" || status=$?
exit "$status"
