#!/usr/bin/env bash
# Runs a command with ZEKO_TEST_DATABASE_URL naming a PostgreSQL server the tests may make
# databases on: DATABASE_URL when it is set; otherwise, in CI or with ZEKO_TEST_POSTGRES=1, a
# throwaway cluster on loopback, started here and stopped after. Without either, the command is
# skipped with a notice, so a laptop without PostgreSQL still runs `npm test`; with `--or-without`
# first, it runs without ZEKO_TEST_DATABASE_URL instead, and its tests that need PostgreSQL skip.
set -euo pipefail

optional=""
if [ "${1:-}" = --or-without ]; then
  optional=1
  shift
fi

if [ -n "${DATABASE_URL:-}" ]; then
  export ZEKO_TEST_DATABASE_URL="$DATABASE_URL"
  unset DATABASE_URL
  exec "$@"
fi

ci="${CI:-}"
if [ "${ZEKO_TEST_POSTGRES:-}" != 1 ] && { [ -z "$ci" ] || [ "$ci" = false ] || [ "$ci" = 0 ]; }; then
  if [ -n "$optional" ]; then
    echo "NOTICE: running without PostgreSQL: its tests skip (set DATABASE_URL or ZEKO_TEST_POSTGRES=1)." >&2
    exec "$@"
  fi
  echo "NOTICE: the server tests on PostgreSQL were skipped: set DATABASE_URL=postgres://… to run them on" \
    "that server, or ZEKO_TEST_POSTGRES=1 to start a throwaway one (Debian: apt-get install postgresql)." >&2
  exit 0
fi

bin=""
for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
  if [ -x "$dir/initdb" ]; then
    bin="$dir"
    break
  fi
done
if [ -z "$bin" ] && command -v initdb >/dev/null 2>&1; then bin="$(dirname "$(command -v initdb)")"; fi
if [ -z "$bin" ]; then
  echo "No PostgreSQL found (initdb): on Debian, apt-get install postgresql" >&2
  exit 1
fi

dir="$(mktemp -d "${TMPDIR:-/tmp}/zeko-pg-XXXXXX")"
# PostgreSQL refuses to run as root: the cluster then belongs to the postgres account.
as=()
if [ "$(id -u)" = 0 ]; then
  owner=postgres
  id -u "$owner" >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin "$owner"
  chown "$owner" "$dir"
  as=(runuser -u "$owner" --)
fi

port="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
initdb() { "${as[@]}" "$bin/initdb" -D "$dir/data" -U zeko -A trust -E UTF8 --locale=C.UTF-8 --no-sync "$@" >"$dir/initdb.log" 2>&1; }
# Sorting by a language's rules, as servers in use often do, where this PostgreSQL has ICU (15 on).
initdb --locale-provider=icu --icu-locale=en-US || { rm -rf "$dir/data" && initdb; } || {
  cat "$dir/initdb.log" >&2
  exit 1
}
# Throwaway data: no fsync. Each test server keeps a pool of its own, hence the many connections.
"${as[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
  -o "-h 127.0.0.1 -p $port -k $dir -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=2000 -c shared_buffers=256MB" \
  start >/dev/null

stop() {
  "${as[@]}" "$bin/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap stop EXIT

export ZEKO_TEST_DATABASE_URL="postgres://zeko@127.0.0.1:$port/postgres"
"$@"
