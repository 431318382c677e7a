# The cluster's names and addresses, shared by its scripts. Everything lives on one bridge in a subnet of its own;
# the driver in the root namespace reaches the hosts through the bridge's own address.
CLUSTER_DIR=${MIVORA_CLUSTER_DIR:-/tmp/mivora-cluster}
BRIDGE=mvc0
SUBNET_PREFIX=10.77.0
GATEWAY=$SUBNET_PREFIX.1
LB_IP=$SUBNET_PREFIX.10
PG_IPS=("$SUBNET_PREFIX.21" "$SUBNET_PREFIX.22")
REDIS_IPS=("$SUBNET_PREFIX.31" "$SUBNET_PREFIX.32")
SENTINEL_IPS=("$SUBNET_PREFIX.33" "$SUBNET_PREFIX.34" "$SUBNET_PREFIX.35")
S3_IP=$SUBNET_PREFIX.40
APP_PORT=8080
SENTINEL_GROUP=mivora
REPO_ROOT=$(cd "$(dirname "${BASH_SOURCE[0]}")/../.." && pwd)

# app hosts: CLUSTER_APPS of them (3 unless the state says otherwise), at .11, .12, …
app_ip() { echo "$SUBNET_PREFIX.$((10 + $1))"; }

ns() { echo "mvc-$1"; }

# namespaces this cluster made, read back from the state folder so `down` removes exactly those
cluster_namespaces() { cat "$CLUSTER_DIR/namespaces" 2>/dev/null || true; }

pg_bin() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1; }

# starts one of the PostgreSQL servers (pg1, pg2) in its namespace, as `up.sh` made it
pg_start() {
  local name=$1 address
  address=${PG_IPS[$((${name#pg} - 1))]}
  ip netns exec "$(ns "$name")" runuser -u postgres -- "$(pg_bin)/pg_ctl" -D "$CLUSTER_DIR/$name" -w -t 60 -l "$CLUSTER_DIR/$name.log" \
    -o "-c listen_addresses=$address -c port=5432 -k $CLUSTER_DIR/$name-sock -c max_connections=400 -c wal_level=replica -c max_wal_senders=5 -c hot_standby=on -c fsync=off" start >/dev/null
}
