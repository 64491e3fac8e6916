#!/usr/bin/env bash
# A rehearsal of the festival's deployment on one machine, kept whole in one folder: a throwaway
# PostgreSQL cluster, service processes sharing one environment file, each on a socket of its own
# as the units run them, and Caddy with its own authority (tls internal) in front of them on
# 127.0.0.1.
#
#   deploy/rehearse.sh start DIR [PROCESSES]   starts it all (2 service processes unless told);
#                                              prints the HTTPS address on its last line
#   deploy/rehearse.sh stop DIR                ends all of it and removes DIR
#
# Uses the compiled service of this checkout (npm install makes it), Debian's postgresql and caddy
# packages. DIR holds everything: voralune.env (the settings and secrets, mode 0600), the app's
# build, the processes' sockets (in sockets/, which only this user may enter), a log per process,
# Caddy's authority (ca.crt is its root certificate, for clients that should trust it), and the
# process ids that stop ends. Nothing is written outside DIR, nor put
# into the system's trust store.
set -euo pipefail

root=$(cd "$(dirname "$0")/.." && pwd)
voralune=("$(command -v node)" "$root/bin/voralune.js")

fail() {
  echo "rehearse: $*" >&2
  exit 1
}

free_port() {
  node -e 'const s = require("node:net").createServer().listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); });'
}

# Waits until a log line matches, while the process that writes it runs.
wait_for_line() {
  local pid=$1 log=$2 pattern=$3
  for _ in $(seq 300); do
    if grep -q -E "$pattern" "$log" 2>/dev/null; then return 0; fi
    if ! kill -0 "$pid" 2>/dev/null; then return 1; fi
    sleep 0.1
  done
  return 1
}

# Answers once the address answers /healthz with 200 over HTTPS, trusting only the given root.
wait_for_https() {
  local url=$1 ca=$2
  node -e '
    const [url, ca_file] = process.argv.slice(1);
    const https = require("node:https");
    const fs = require("node:fs");
    const deadline = Date.now() + 30000;
    const attempt = () => {
      const ca = fs.existsSync(ca_file) ? fs.readFileSync(ca_file) : undefined;
      https.get(`${url}/healthz`, { ca }, (reply) => {
        reply.resume();
        if (reply.statusCode === 200) process.exit(0);
        retry();
      }).on("error", retry);
    };
    const retry = () => (Date.now() < deadline ? setTimeout(attempt, 100) : process.exit(1));
    attempt();
  ' "$url" "$ca"
}

# A process of the rehearsal, started in the background with its output in a log; its id goes
# into DIR/pids so that stop ends exactly it.
launch() {
  local dir=$1 name=$2
  shift 2
  "$@" </dev/null >"$dir/$name.log" 2>&1 &
  echo "$! $name" >>"$dir/pids"
  echo "$!"
}

show_logs() {
  local dir=$1 log
  for log in "$dir"/*.log "$dir"/postgres/server.log; do
    [ -f "$log" ] || continue
    echo "--- $log" >&2
    tail -n 20 "$log" >&2
  done
}

# Ends what a failed start began, after showing its logs.
abandon() {
  local dir=$1
  echo "rehearse: start failed; the logs:" >&2
  show_logs "$dir"
  stop "$dir" >/dev/null 2>&1 || true
}

start() {
  local dir=$1 processes=${2:-2}
  [[ $processes =~ ^[1-9][0-9]?$ ]] || fail "PROCESSES must be a number from 1 to 99, not \"$processes\""
  command -v caddy >/dev/null || fail "caddy not found: install Debian's caddy package (apt-get install caddy)"
  [ -f "$root/dist/server/main.js" ] || fail "the service is not compiled: run npm install (or npm run build:server) first"
  if [ -e "$dir" ] && [ -n "$(ls -A "$dir")" ]; then fail "$dir is not empty; give a new folder, or stop the rehearsal in it first"; fi
  mkdir -p "$dir"
  dir=$(cd "$dir" && pwd)
  touch "$dir/pids"
  starting=$dir
  trap 'abandon "$starting"' EXIT

  if [ "$(id -u)" -eq 0 ]; then
    # As root the cluster runs as the postgres user, who must reach its folder inside DIR.
    chmod 0711 "$dir"
    runuser -u postgres -- test -x "$dir" || fail "the postgres user cannot reach $dir; choose a folder that every user can reach, such as one made by mktemp -d"
  fi
  local database_url
  database_url=$("$root/test/pg_cluster.sh" start "$dir/postgres")

  local https_port
  https_port=$(free_port)
  local url="https://127.0.0.1:$https_port"
  (
    umask 077
    {
      printf '%s\n' "VORALUNE_PUBLIC_URL=$url" "DATABASE_URL=$database_url" "VORALUNE_DATA=$dir/data"
      "${voralune[@]}" new-secrets
    } >"$dir/voralune.env"
  )

  # Every process takes the environment file's settings, as the units do; other VORALUNE_
  # settings given to this script (the video site's address, for example) pass through.
  local settings
  mapfile -t settings <"$dir/voralune.env"
  env "${settings[@]}" "${voralune[@]}" build-app --out "$dir/app" >"$dir/build.log" 2>&1

  # Each process on a socket of its own, as the units run them, in a folder that only this user
  # (who runs Caddy too) may enter.
  local i pid services=() pids=()
  mkdir -m 0700 "$dir/sockets"
  for i in $(seq "$processes"); do
    pids+=("$(launch "$dir" "service-$i" env "${settings[@]}" VORALUNE_SOCKET="$dir/sockets/service-$i.sock" "${voralune[@]}" serve --app "$dir/app")")
  done
  for i in $(seq "$processes"); do
    pid=${pids[$((i - 1))]}
    wait_for_line "$pid" "$dir/service-$i.log" 'serving on unix:' || fail "service process $i did not start"
    services+=("unix/$dir/sockets/service-$i.sock")
  done

  mkdir -p "$dir/caddy/data" "$dir/caddy/config"
  launch "$dir" caddy env HOME="$dir/caddy" XDG_DATA_HOME="$dir/caddy/data" XDG_CONFIG_HOME="$dir/caddy/config" \
    VORALUNE_SITE="$url" VORALUNE_TLS=internal VORALUNE_SERVICES="${services[*]}" \
    VORALUNE_CADDY_ADMIN=off VORALUNE_HTTP_PORT="$(free_port)" \
    caddy run --config "$root/deploy/Caddyfile" --adapter caddyfile --pidfile "$dir/caddy.pid" >/dev/null
  local ca="$dir/caddy/data/caddy/pki/authorities/local/root.crt"
  wait_for_https "$url" "$ca" || fail "Caddy did not answer at $url"
  ln -s "$ca" "$dir/ca.crt"
  echo "$url" >"$dir/url"
  trap - EXIT

  echo "rehearse: PostgreSQL at $database_url"
  for i in $(seq "$processes"); do echo "rehearse: service process $i at $dir/sockets/service-$i.sock (log: $dir/service-$i.log)"; done
  echo "rehearse: Caddy's root certificate: $dir/ca.crt; settings and secrets: $dir/voralune.env"
  echo "$url"
}

# Whether the process is still the one the rehearsal started: its command line names DIR.
ours() {
  local pid=$1 dir=$2
  [ -r "/proc/$pid/cmdline" ] && tr '\0' '\n' <"/proc/$pid/cmdline" | grep -q -F -- "$dir"
}

stop() {
  local dir=$1 pid name left
  [ -f "$dir/pids" ] || fail "$dir holds no rehearsal"
  dir=$(cd "$dir" && pwd)
  while read -r pid name; do
    if ours "$pid" "$dir"; then kill -TERM "$pid" 2>/dev/null || true; fi
  done <"$dir/pids"
  for _ in $(seq 300); do
    left=0
    while read -r pid name; do
      if ours "$pid" "$dir"; then left=1; fi
    done <"$dir/pids"
    [ "$left" -eq 0 ] && break
    sleep 0.1
  done
  while read -r pid name; do
    if ours "$pid" "$dir"; then
      echo "rehearse: $name ($pid) did not stop on SIGTERM; killing it" >&2
      kill -KILL "$pid" 2>/dev/null || true
    fi
  done <"$dir/pids"
  if [ -f "$dir/postgres/data/postmaster.pid" ]; then "$root/test/pg_cluster.sh" stop "$dir/postgres"; fi
  rm -rf "$dir"
}

case "${1:-}" in
  start) start "${2:?start needs a folder}" "${3:-2}" ;;
  stop) stop "${2:?stop needs a folder}" ;;
  *) echo "usage: $0 start DIR [PROCESSES] | stop DIR" >&2; exit 2 ;;
esac
