#!/usr/bin/env bash
# Stops the cluster: every process in its namespaces (by namespace, nothing else), the namespaces, the bridge, the
# state folder. Safe to run twice or after a failed start.
set -uo pipefail
source "$(dirname "$0")/env.sh"

for name in $(cluster_namespaces); do
  if ip netns list | grep -qw "$name"; then
    pids=$(ip netns pids "$name" 2>/dev/null)
    [ -n "$pids" ] && kill -9 $pids 2>/dev/null
  fi
done
# give the kernel a moment to reap them before the namespaces go
for _ in $(seq 1 20); do
  left=0
  for name in $(cluster_namespaces); do
    [ -n "$(ip netns pids "$name" 2>/dev/null)" ] && left=1
  done
  [ $left = 0 ] && break
  sleep 0.1
done
for name in $(cluster_namespaces); do
  ip netns del "$name" 2>/dev/null
done
ip link del "$BRIDGE" 2>/dev/null
rm -rf "$CLUSTER_DIR"
echo "cluster: down"
