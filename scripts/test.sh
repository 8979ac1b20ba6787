#!/usr/bin/env bash
# Runs every check: type-check, lint, the app's tests, the back-end's tests and the
# browser suite. Stops at the first red step.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -f node_modules/.package-lock.json ]; then
  echo "» Installing packages (npm ci)…"
  npm ci --no-audit --no-fund
fi

step() { printf '\n» %s\n' "$1"; }
step "Type-check (strict)"; npm run -s typecheck
step "Lint"; npm run -s lint
step "App tests (jest-expo: android and web)"; (cd app && env -u TEST_DATABASE_URL -u DATABASE_URL npx jest --ci)
step "Back-end tests on SQLite (node:test)"; env -u TEST_DATABASE_URL -u DATABASE_URL npm run -s test -w server
if [ -n "${TEST_DATABASE_URL:-}" ]; then
  step "Back-end tests on PostgreSQL (node:test)"; env -u DATABASE_URL npm run -s test -w server
fi
step "Browser tests (Playwright, Chromium)"; env -u TEST_DATABASE_URL -u DATABASE_URL npm run -s test -w e2e
