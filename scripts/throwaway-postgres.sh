#!/usr/bin/env bash
# Starts a throw-away PostgreSQL cluster for tests and benchmarks: data in a new temporary folder,
# listening on 127.0.0.1 only, on a free port, trusting local connections. Prints the address to put
# in HEYU_DATABASE_URL; `scripts/throwaway-postgres.sh stop <folder>` stops it and removes the folder.
# initdb refuses to run as root, so the cluster runs as the `postgres` system user when started by root.
# Tests skip flushing to disk; `--durable` keeps every commit on disk, as benchmarks against SQLite need.
set -euo pipefail

bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
if [ -z "$bin" ]; then
  echo "PostgreSQL is not installed (apt-get install -y postgresql)" >&2
  exit 1
fi

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

if [ "${1:-}" = stop ]; then
  folder=$2
  as_owner "$bin/pg_ctl" -D "$folder/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$folder"
  exit 0
fi

durability="-c fsync=off -c synchronous_commit=off -c full_page_writes=off"
if [ "${1:-}" = --durable ]; then durability=""; fi

folder=$(mktemp -d /tmp/heyu-postgres-XXXXXX)
chmod 755 "$folder"
if [ "$(id -u)" = 0 ]; then chown postgres "$folder"; fi
port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")

as_owner "$bin/initdb" -D "$folder/data" -U postgres --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$folder/initdb.log"
# Tests start many short-lived servers side by side; each keeps a small pool.
as_owner "$bin/pg_ctl" -D "$folder/data" -l "$folder/server.log" -w -o \
  "-c listen_addresses=127.0.0.1 -p $port -k $folder -c max_connections=400 $durability" \
  start >/dev/null

echo "postgres://postgres@127.0.0.1:$port/postgres $folder"
