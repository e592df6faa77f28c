#!/usr/bin/env bash
# A throw-away Redis for tests: its own folder, a free local port, a random password, no
# persistence, never the system's service.
#
#   scripts/throwaway-redis.sh start DIR   # prints redis://:…@127.0.0.1:PORT
#   scripts/throwaway-redis.sh stop DIR    # stops it and removes DIR
#   scripts/throwaway-redis.sh available   # exit 0 when redis-server is installed
set -euo pipefail

free_port() {
  node -e "const s=require('node:net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

start() {
  local dir=$1 port password
  command -v redis-server >/dev/null 2>&1 || { echo "redis-server is not installed" >&2; exit 1; }
  mkdir -p "$dir"
  chmod 700 "$dir"
  password=$(node -e "console.log(require('node:crypto').randomBytes(18).toString('base64url'))")
  for _ in 1 2 3 4 5; do
    port=$(free_port)
    # The password goes through a config file, not the command line, which every user can read.
    cat >"$dir/redis.conf" <<EOF
port $port
bind 127.0.0.1
requirepass $password
save ""
appendonly no
dir $dir
pidfile $dir/redis.pid
logfile $dir/redis.log
daemonize yes
EOF
    chmod 600 "$dir/redis.conf"
    rm -f "$dir/redis.pid"
    redis-server "$dir/redis.conf" >/dev/null 2>&1 || continue
    for _ in $(seq 1 100); do
      if grep -q "Ready to accept connections" "$dir/redis.log" 2>/dev/null; then
        echo "redis://:$password@127.0.0.1:$port"
        return
      fi
      if grep -q "Address already in use" "$dir/redis.log" 2>/dev/null; then break; fi
      sleep 0.05
    done
    stop_server "$dir"
  done
  cat "$dir/redis.log" >&2 2>/dev/null || true
  exit 1
}

stop_server() {
  local dir=$1 pid
  [ -f "$dir/redis.pid" ] || return 0
  pid=$(cat "$dir/redis.pid")
  # Only the server this folder started: its pid file names it and it still runs redis-server.
  if [ -n "$pid" ] && grep -q redis-server "/proc/$pid/cmdline" 2>/dev/null; then
    kill "$pid" 2>/dev/null || true
    for _ in $(seq 1 100); do
      kill -0 "$pid" 2>/dev/null || break
      sleep 0.05
    done
    kill -9 "$pid" 2>/dev/null || true
  fi
  rm -f "$dir/redis.pid"
}

stop() {
  local dir=$1
  [ -d "$dir" ] || return 0
  stop_server "$dir"
  rm -rf "$dir"
}

case "${1:-}" in
  start) start "${2:?folder}" ;;
  stop) stop "${2:?folder}" ;;
  available) command -v redis-server >/dev/null 2>&1 ;;
  *)
    echo "usage: $0 start DIR | stop DIR | available" >&2
    exit 2
    ;;
esac
