#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for tests: its own folder, a free local port, a random password,
# never the system's service.
#
#   scripts/throwaway-postgres.sh start DIR   # prints postgres://ombira:…@127.0.0.1:PORT/postgres
#   scripts/throwaway-postgres.sh stop DIR    # stops it and removes DIR
#   scripts/throwaway-postgres.sh available   # exit 0 when PostgreSQL's server programs are installed
#
# PostgreSQL refuses to run as root: started by root it runs as the "postgres" account that
# Debian's package creates. It listens on 127.0.0.1 only and keeps nothing after `stop`.
set -euo pipefail

bindir() {
  if command -v pg_config >/dev/null 2>&1 && [ -x "$(pg_config --bindir)/initdb" ]; then
    pg_config --bindir
    return
  fi
  local dir
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$dir/initdb" ]; then
      echo "$dir"
      return
    fi
  done
  if command -v initdb >/dev/null 2>&1; then
    dirname "$(command -v initdb)"
    return
  fi
  return 1
}

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

free_port() {
  node -e "const s=require('node:net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

start() {
  local dir=$1 bin port password
  bin=$(bindir) || { echo "PostgreSQL is not installed" >&2; exit 1; }
  mkdir -p "$dir"
  if [ "$(id -u)" = 0 ]; then chown postgres "$dir"; fi
  chmod 700 "$dir"
  password=$(node -e "console.log(require('node:crypto').randomBytes(18).toString('base64url'))")
  printf '%s\n' "$password" >"$dir/pwfile"
  if [ "$(id -u)" = 0 ]; then chown postgres "$dir/pwfile"; fi
  as_owner "$bin/initdb" -D "$dir/data" -U ombira --pwfile="$dir/pwfile" --auth=scram-sha-256 \
    -E UTF8 --locale=C.UTF-8 --no-sync >"$dir/initdb.log" 2>&1 ||
    { cat "$dir/initdb.log" >&2; exit 1; }
  rm -f "$dir/pwfile"
  # A port taken between the probe and the start: try another.
  for _ in 1 2 3 4 5; do
    port=$(free_port)
    if as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 start -o \
      "-p $port -c listen_addresses=127.0.0.1 -k $dir -c max_connections=400 -c fsync=off \
       -c synchronous_commit=off -c full_page_writes=off" >/dev/null 2>&1; then
      echo "$port" >"$dir/port"
      echo "postgres://ombira:$password@127.0.0.1:$port/postgres"
      return
    fi
  done
  cat "$dir/server.log" >&2
  exit 1
}

stop() {
  local dir=$1 bin
  [ -d "$dir" ] || return 0
  if [ -f "$dir/data/postmaster.pid" ] && bin=$(bindir); then
    as_owner "$bin/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
}

case "${1:-}" in
  start) start "${2:?folder}" ;;
  stop) stop "${2:?folder}" ;;
  available) bindir >/dev/null ;;
  *)
    echo "usage: $0 start DIR | stop DIR | available" >&2
    exit 2
    ;;
esac
