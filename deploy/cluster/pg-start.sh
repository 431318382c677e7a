#!/usr/bin/env bash
# Starts a PostgreSQL server of the cluster again after it was stopped or killed: `pg-start.sh pg2`.
set -euo pipefail
source "$(dirname "$0")/env.sh"
pg_start "${1:?which server: pg1 or pg2}"
