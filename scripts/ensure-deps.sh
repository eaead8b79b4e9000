#!/bin/sh
# Installs the locked dependencies when node_modules is missing or older than package-lock.json.
set -e
cd "$(dirname "$0")/.."
want=$(node -e "process.stdout.write(require('crypto').createHash('sha256').update(require('fs').readFileSync('package-lock.json')).digest('hex'))")
have=$(cat node_modules/.lock-hash 2>/dev/null || true)
if [ ! -d node_modules ] || [ "$want" != "$have" ]; then
  echo "Installing dependencies (npm ci)..."
  npm ci --no-audit --no-fund
  printf '%s' "$want" > node_modules/.lock-hash
fi
