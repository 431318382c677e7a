#!/usr/bin/env bash
# Starts the cluster on this machine: a bridge, and on it one network namespace per host — the balancer, the app
# hosts (WORKERS=2 each), a PostgreSQL primary and its streaming replica, a Redis master and its replica, three
# Sentinels, an S3-compatible store. Installs what it needs from Debian's packages when missing. `down.sh` undoes it.
#   CLUSTER_APPS=N   app hosts (3; 2 with SURGE=small)
set -euo pipefail
source "$(dirname "$0")/env.sh"

if [ "$(id -u)" != 0 ]; then echo "cluster: needs root (network namespaces)" >&2; exit 2; fi
if [ -e "$CLUSTER_DIR" ]; then echo "cluster: already up ($CLUSTER_DIR); npm run cluster:down first" >&2; exit 1; fi
apps=${CLUSTER_APPS:-$([ "${SURGE:-}" = small ] && echo 2 || echo 3)}

export DEBIAN_FRONTEND=noninteractive
missing=()
command -v haproxy >/dev/null 2>&1 || [ -x /usr/sbin/haproxy ] || missing+=(haproxy)
command -v redis-server >/dev/null 2>&1 || missing+=(redis-server)
compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null || missing+=(postgresql)
command -v ip >/dev/null 2>&1 || missing+=(iproute2)
command -v curl >/dev/null 2>&1 || missing+=(curl)
command -v redis-cli >/dev/null 2>&1 || missing+=(redis-tools)
if [ ${#missing[@]} -gt 0 ]; then
  echo "cluster: installing ${missing[*]}"
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi
HAPROXY=$(command -v haproxy || echo /usr/sbin/haproxy)
PGBIN=$(pg_bin)

mkdir -p "$CLUSTER_DIR"
failed() {
  rm -rf "$CLUSTER_DIR.failed" && mkdir -p "$CLUSTER_DIR.failed" && cp "$CLUSTER_DIR"/*.log "$CLUSTER_DIR.failed/" 2>/dev/null
  echo "cluster: start failed (the logs are in $CLUSTER_DIR.failed); undoing" >&2
  bash "$(dirname "$0")/down.sh" >/dev/null 2>&1
}
trap failed ERR
echo "$apps" > "$CLUSTER_DIR/apps"

# the bridge, with an address of the root namespace on it for the driver and the tooling
ip link add "$BRIDGE" type bridge
ip addr add "$GATEWAY/24" dev "$BRIDGE"
ip link set "$BRIDGE" up

host() { # name address
  local name=$1 address=$2 netns
  netns=$(ns "$name")
  echo "$netns" >> "$CLUSTER_DIR/namespaces"
  ip netns add "$netns"
  ip link add "mvcv-$name" type veth peer name eth0 netns "$netns"
  ip link set "mvcv-$name" master "$BRIDGE" up
  ip -n "$netns" addr add "$address/24" dev eth0
  ip -n "$netns" link set eth0 up
  ip -n "$netns" link set lo up
  ip -n "$netns" route add default via "$GATEWAY"
}

# starts a command in a host's namespace, in the background, its output in a log of the host's name
run_in() { # name logname command…
  local name=$1 log=$2
  shift 2
  (ip netns exec "$(ns "$name")" setsid "$@" </dev/null >>"$CLUSTER_DIR/$log.log" 2>&1 &)
}

wait_for() { # what seconds command…
  local what=$1 seconds=$2
  shift 2
  for _ in $(seq 1 $((seconds * 5))); do
    if "$@" >/dev/null 2>&1; then return 0; fi
    sleep 0.2
  done
  echo "cluster: $what did not come up within ${seconds}s" >&2
  return 1
}

host lb "$LB_IP"
host pg1 "${PG_IPS[0]}"
host pg2 "${PG_IPS[1]}"
host redis1 "${REDIS_IPS[0]}"
host redis2 "${REDIS_IPS[1]}"
for i in 1 2 3; do host "sentinel$i" "${SENTINEL_IPS[$((i - 1))]}"; done
host s3 "$S3_IP"
for i in $(seq 1 "$apps"); do host "app$i" "$(app_ip "$i")"; done

# PostgreSQL: a primary, and a replica streaming from it
chown postgres:postgres "$CLUSTER_DIR"
as_pg=(runuser -u postgres --)
"${as_pg[@]}" "$PGBIN/initdb" -D "$CLUSTER_DIR/pg1" -A trust -U postgres -E UTF8 >"$CLUSTER_DIR/pg1-init.log"
echo "host all all $SUBNET_PREFIX.0/24 trust" >> "$CLUSTER_DIR/pg1/pg_hba.conf"
echo "host replication all $SUBNET_PREFIX.0/24 trust" >> "$CLUSTER_DIR/pg1/pg_hba.conf"
# the socket folders differ, so the two servers' lock files do not meet in one folder
mkdir -p "$CLUSTER_DIR/pg1-sock" "$CLUSTER_DIR/pg2-sock" && chown postgres:postgres "$CLUSTER_DIR/pg1-sock" "$CLUSTER_DIR/pg2-sock"
pg_start pg1
ip netns exec "$(ns pg1)" "${as_pg[@]}" "$PGBIN/psql" -h "${PG_IPS[0]}" -U postgres -qc "create role mivora login superuser" -c "create database mivora owner mivora" >/dev/null
ip netns exec "$(ns pg2)" "${as_pg[@]}" "$PGBIN/pg_basebackup" -h "${PG_IPS[0]}" -U postgres -D "$CLUSTER_DIR/pg2" -R -X stream -c fast >/dev/null
pg_start pg2
# a commit waits for the replica to have it: a promoted replica then holds every credit the primary acknowledged
# (asynchronous streaming lost an acknowledged payment at the failover). The promoted server has no replica, so
# it is not asked to wait for one.
wait_for "the replica streaming" 30 bash -c "[ \"\$(ip netns exec $(ns pg1) ${as_pg[*]} $PGBIN/psql -h ${PG_IPS[0]} -U postgres -Atc \"select count(*) from pg_stat_replication where state = 'streaming'\")\" = 1 ]"
ip netns exec "$(ns pg1)" "${as_pg[@]}" "$PGBIN/psql" -h "${PG_IPS[0]}" -U postgres -qc "alter system set synchronous_standby_names = '*'" -c "select pg_reload_conf()" >/dev/null
run_in pg1 pgcheck1 node "$REPO_ROOT/deploy/cluster/pgcheck.mjs" "${PG_IPS[0]}"
run_in pg2 pgcheck2 node "$REPO_ROOT/deploy/cluster/pgcheck.mjs" "${PG_IPS[1]}"

# Redis: a master, a replica, three Sentinels that agree (quorum 2) on a failover
redis_common=(--port 6379 --save '' --appendonly no --protected-mode no)
run_in redis1 redis1 redis-server --bind "${REDIS_IPS[0]}" --dir "$CLUSTER_DIR" "${redis_common[@]}"
run_in redis2 redis2 redis-server --bind "${REDIS_IPS[1]}" --dir "$CLUSTER_DIR" "${redis_common[@]}" --replicaof "${REDIS_IPS[0]}" 6379
wait_for "redis master" 20 redis-cli -h "${REDIS_IPS[0]}" ping
sentinels=()
for i in 1 2 3; do
  address=${SENTINEL_IPS[$((i - 1))]}
  mkdir -p "$CLUSTER_DIR/sentinel$i"
  cat > "$CLUSTER_DIR/sentinel$i/sentinel.conf" <<CONF
port 26379
bind $address
dir $CLUSTER_DIR/sentinel$i
protected-mode no
sentinel monitor $SENTINEL_GROUP ${REDIS_IPS[0]} 6379 2
sentinel down-after-milliseconds $SENTINEL_GROUP 2000
sentinel failover-timeout $SENTINEL_GROUP 10000
sentinel parallel-syncs $SENTINEL_GROUP 1
CONF
  run_in "sentinel$i" "sentinel$i" redis-server "$CLUSTER_DIR/sentinel$i/sentinel.conf" --sentinel
  sentinels+=("$address:26379")
done
SENTINELS=$(IFS=,; echo "${sentinels[*]}")

# the store for uploads
run_in s3 s3 node "$REPO_ROOT/deploy/cluster/s3.mjs" "$S3_IP" "$CLUSTER_DIR/s3" mivora-uploads

# the balancer: the app on :80 (WebSockets pass through once upgraded), PostgreSQL on :5432 to whichever
# server says it is the primary, and the statistics page on :8404
{
  cat <<CONF
global
  # two descriptors a connection, within the machine's limit of 20,000 a process
  maxconn 9000
  stats socket $CLUSTER_DIR/haproxy.sock mode 600 level admin
defaults
  timeout connect 2s
  timeout client 60s
  timeout server 60s
  timeout tunnel 1h
  timeout client-fin 5s
  # a request refused by a host that just died is tried once more on another
  retries 2
  option redispatch 1
frontend web
  mode http
  bind $LB_IP:80
  option forwardfor
  default_backend app
backend app
  mode http
  balance leastconn
  option httpchk GET /readyz
  http-check expect status 200
  # a host that reads not ready keeps the WebSockets it holds (a killed host's go with it); only new requests avoid it
  default-server inter 1s fastinter 500ms downinter 500ms fall 3 rise 2
CONF
  for i in $(seq 1 "$apps"); do echo "  server app$i $(app_ip "$i"):$APP_PORT check"; done
  cat <<CONF
listen postgres
  mode tcp
  bind $LB_IP:5432
  option httpchk GET /
  http-check expect status 200
  default-server inter 1s fastinter 500ms downinter 500ms fall 2 rise 1 on-marked-down shutdown-sessions
  server pg1 ${PG_IPS[0]}:5432 check port 8008
  server pg2 ${PG_IPS[1]}:5432 check port 8008
listen stats
  mode http
  bind $LB_IP:8404
  stats enable
  stats uri /
CONF
} > "$CLUSTER_DIR/haproxy.cfg"
ulimit -n "$(ulimit -Hn)"
run_in lb haproxy "$HAPROXY" -f "$CLUSTER_DIR/haproxy.cfg" -db
wait_for "postgres through the balancer" 30 "$PGBIN/pg_isready" -h "$LB_IP" -p 5432
wait_for "s3 store" 20 bash -c "exec 3<>/dev/tcp/$S3_IP/9000"

# the app hosts; the first migrates the database alone before the others start
app_env=(
  NODE_ENV=production HOST=0.0.0.0 PORT=$APP_PORT WORKERS=2 DEMO_MODE=1 SEED_DEMO="${SEED_DEMO:-0}" LOG_LEVEL="${CLUSTER_LOG_LEVEL:-warn}"
  DATABASE_URL="postgres://mivora@$LB_IP:5432/mivora"
  REDIS_SENTINELS="$SENTINELS" REDIS_SENTINEL_NAME=$SENTINEL_GROUP
  STORAGE_PROVIDER=s3 S3_ENDPOINT="http://$S3_IP:9000" S3_REGION=us-east-1 S3_BUCKET=mivora-uploads
  S3_ACCESS_KEY_ID=S3RVER S3_SECRET_ACCESS_KEY=S3RVER S3_FORCE_PATH_STYLE=1 S3_CHECKSUMS=when_required
  TRUST_PROXY="$LB_IP" PUBLIC_URL="http://$LB_IP"
  CHAT_RATE_PER_SECOND="${CHAT_RATE_PER_SECOND:-50}" CHAT_RATE_BURST="${CHAT_RATE_BURST:-100}"
)
[ -f "$REPO_ROOT/server/dist/main.js" ] || (cd "$REPO_ROOT" && node scripts/buildServer.mjs)
(cd "$REPO_ROOT" && node -e "import('./scripts/buildServer.mjs').then(async (m) => { if (m.serverIsStale()) await m.buildServer(); })")
start_app() {
  local i=$1
  mkdir -p "$CLUSTER_DIR/app$i"
  ip netns exec "$(ns "app$i")" env "${app_env[@]}" DATA_DIR="$CLUSTER_DIR/app$i" bash -c "ulimit -n \$(ulimit -Hn); cd '$REPO_ROOT' && exec setsid node server/dist/main.js" </dev/null >>"$CLUSTER_DIR/app$i.log" 2>&1 &
  disown
}
start_app 1
wait_for "app1" 90 curl -sf "http://$(app_ip 1):$APP_PORT/readyz"
for i in $(seq 2 "$apps"); do start_app "$i"; done
for i in $(seq 2 "$apps"); do wait_for "app$i" 90 curl -sf "http://$(app_ip "$i"):$APP_PORT/readyz"; done
# every host in the balancer's pool, not only the first
wait_for "the balancer's pool" 30 bash -c "[ \$(curl -sf 'http://$LB_IP:8404/;csv' | grep -c '^app,app[0-9]*,.*,UP,') = $apps ]"
trap - ERR

cat > "$CLUSTER_DIR/cluster.env" <<ENV
CLUSTER_URL=http://$LB_IP
CLUSTER_DATABASE_URL=postgres://mivora@$LB_IP:5432/mivora
CLUSTER_SENTINELS=$SENTINELS
CLUSTER_SENTINEL_NAME=$SENTINEL_GROUP
CLUSTER_APPS=$apps
ENV
echo "cluster: up — the app at http://$LB_IP ($apps hosts), PostgreSQL at $LB_IP:5432, Sentinels $SENTINELS, balancer statistics at http://$LB_IP:8404"
