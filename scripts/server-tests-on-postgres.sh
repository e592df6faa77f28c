#!/usr/bin/env bash
# Runs the server's test suite on PostgreSQL: on the server of TEST_DATABASE_URL (or
# TEST_POSTGRES_URL) when given, else on a throw-away cluster started here and removed afterwards.
# Without PostgreSQL installed it says so and succeeds: the suite has run on PGlite.
#
#   scripts/server-tests-on-postgres.sh [vitest arguments]
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
cd "$here/../server"

url=${TEST_DATABASE_URL:-${TEST_POSTGRES_URL:-}}
if [ -z "$url" ]; then
  if ! "$here/throwaway-postgres.sh" available; then
    echo "PostgreSQL is not installed: the server suite ran on PGlite only (Debian: apt-get install postgresql)."
    exit 0
  fi
  dir=$(mktemp -d "${TMPDIR:-/tmp}/ombira-pg-XXXXXX")
  trap '"$here/throwaway-postgres.sh" stop "$dir"' EXIT
  trap 'exit 130' INT TERM
  url=$("$here/throwaway-postgres.sh" start "$dir")
fi

echo "Server suite on PostgreSQL"
TEST_DATABASE_URL=$url npx vitest run "$@"
