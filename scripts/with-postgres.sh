#!/usr/bin/env bash
# Runs a command against a throw-away PostgreSQL server: initdb and pg_ctl on a temporary directory
# and a free port, TEST_DATABASE_URL set for the command, the server stopped afterwards.
set -euo pipefail

bindir=""
for d in /usr/lib/postgresql/*/bin; do [ -x "$d/initdb" ] && bindir="$d"; done
if [ -z "$bindir" ] && command -v initdb >/dev/null; then bindir=$(dirname "$(command -v initdb)"); fi
[ -n "$bindir" ] || { echo "no PostgreSQL server binaries found (initdb)" >&2; exit 1; }

dir=$(mktemp -d /tmp/velumo-pg.XXXXXX)
port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")

# PostgreSQL refuses to run as root: run it as the postgres user (or nobody) when we are root.
as_db_user() { if [ "$(id -u)" = 0 ]; then runuser -u "$dbuser" -- "$@"; else "$@"; fi; }
dbuser=$(id -un)
if [ "$(id -u)" = 0 ]; then
  if id postgres >/dev/null 2>&1; then dbuser=postgres; else dbuser=nobody; fi
  chown "$dbuser" "$dir"
fi

cleanup() { as_db_user "$bindir/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true; rm -rf "$dir"; }
trap cleanup EXIT

as_db_user "$bindir/initdb" -D "$dir/data" -U velumo --auth=trust -E UTF8 --locale=C.UTF-8 >/dev/null
as_db_user "$bindir/pg_ctl" -D "$dir/data" -l "$dir/log" -w -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off" start >/dev/null

export TEST_DATABASE_URL="postgres://velumo@127.0.0.1:$port/postgres"
echo "PostgreSQL $("$bindir/postgres" --version | awk '{print $3}') on port $port"
"$@"
