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
step "App tests (jest-expo: android and web)"; (cd app && npx jest --ci)
step "Back-end tests (node:test)"; npm run -s test -w server
step "Browser tests (Playwright, Chromium)"; npm run -s test -w e2e
