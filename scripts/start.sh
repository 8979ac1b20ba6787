#!/usr/bin/env bash
# Runs the whole product on this machine: the reference back-end with its embedded
# SQLite database and demo data, serving the web build of the app.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "» Installing packages (npm ci)…"
  npm ci --no-audit --no-fund
fi

# The finishing step (compressed copies, service worker) writes this file last.
stamp=app/dist/.web-origins.json
if [ ! -f "$stamp" ] || [ -n "$(find app/src app/assets app/public app/scripts app/app.config.ts app/metro.config.js app/babel.config.js app/package.json contract/src -newer "$stamp" -print -quit 2>/dev/null)" ]; then
  echo "» Building the web app (expo export)…"
  (cd app && npm run -s build:web)
else
  echo "» The web build is up to date."
fi

export WEB_DIR="${WEB_DIR:-$PWD/app/dist}"
export DATA_DIR="${DATA_DIR:-$PWD/data}"
echo "» Starting the back-end (data in $DATA_DIR)…"
exec npm run -s start -w server
