#!/usr/bin/env bash
# Makes the PostgreSQL replica the primary (after the primary was lost). The balancer's check sees it take writes
# within a second or two and sends the app hosts' new connections there.
set -euo pipefail
source "$(dirname "$0")/env.sh"
target=${1:-pg2}
runuser -u postgres -- "$(pg_bin)/pg_ctl" -D "$CLUSTER_DIR/$target" -w -t 30 promote
