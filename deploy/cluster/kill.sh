#!/usr/bin/env bash
# Kills a host as a power cut would: kill -9 of every process in its namespace. `kill.sh app2`, `kill.sh pg1`, …
set -euo pipefail
source "$(dirname "$0")/env.sh"
name=$(ns "$1")
grep -qx "$name" "$CLUSTER_DIR/namespaces" || { echo "no host $1 in this cluster" >&2; exit 1; }
pids=$(ip netns pids "$name")
[ -z "$pids" ] || kill -9 $pids
echo "killed $1 (${pids//$'\n'/ })"
