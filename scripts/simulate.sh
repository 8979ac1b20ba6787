#!/usr/bin/env bash
# The customer's and driver's side of an order, against the same data folder `npm start` uses.
set -euo pipefail
cd "$(dirname "$0")/.."
export DATA_DIR="${DATA_DIR:-$PWD/data}"
exec npm run -s simulate -w server -- "$@"
