#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the store tests and the benchmark, on a free port of
# 127.0.0.1, in a folder of its own.
#
#   test/pg_cluster.sh start DIR   makes and starts the cluster in DIR; prints its URL
#   test/pg_cluster.sh stop DIR    stops it (DIR may then be removed)
#
# Uses Debian's postgresql package. PostgreSQL refuses to run as root, so as root the cluster
# belongs to the `postgres` user.
set -euo pipefail

bin_dir() {
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  if [ -z "$found" ]; then
    echo "pg_cluster: no PostgreSQL found; install Debian's postgresql package" >&2
    exit 1
  fi
  echo "$found"
}

as_owner() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

free_port() {
  node -e 'const s = require("node:net").createServer().listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); });'
}

start() {
  local dir=$1 bin port
  bin=$(bin_dir)
  mkdir -p "$dir"
  if [ "$(id -u)" -eq 0 ]; then chown postgres: "$dir"; fi
  as_owner "$bin/initdb" --pgdata="$dir/data" --username=voralune --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$dir/initdb.log"
  port=$(free_port)
  # Durable commits as in production; a small cluster that a test run starts in a second.
  as_owner "$bin/pg_ctl" --pgdata="$dir/data" --log="$dir/server.log" --wait \
    -o "-c listen_addresses=127.0.0.1 -c port=$port -c unix_socket_directories='$dir' -c max_connections=200 -c fsync=on -c synchronous_commit=on" \
    start >/dev/null
  echo "postgres://voralune@127.0.0.1:$port/postgres"
}

stop() {
  local dir=$1
  as_owner "$(bin_dir)/pg_ctl" --pgdata="$dir/data" --mode=fast --wait stop >/dev/null
}

case "${1:-}" in
  start) start "${2:?start needs a folder}" ;;
  stop) stop "${2:?stop needs a folder}" ;;
  *) echo "usage: $0 start|stop DIR" >&2; exit 2 ;;
esac
