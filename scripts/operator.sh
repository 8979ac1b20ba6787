#!/usr/bin/env bash
# The operator's command, on the same settings as `npm start` (DATA_DIR, DATABASE_URL…).
set -euo pipefail
cd "$(dirname "$0")/.."
export DATA_DIR="${DATA_DIR:-$PWD/data}"
exec npm run -s operator -w server -- "$@"
