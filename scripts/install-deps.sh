#!/usr/bin/env bash
# Runs `npm ci` unless node_modules was installed from this very package-lock.json (a stamp of its hash).
set -euo pipefail
cd "$(dirname "$0")/.."
stamp=node_modules/.package-lock.sha256
want="$(sha256sum package-lock.json | cut -d' ' -f1)"
if [ -f "$stamp" ] && [ "$(cat "$stamp")" = "$want" ]; then
  echo "dependencies match package-lock.json; skipping npm ci"
  exit 0
fi
npm ci --no-audit --no-fund
echo "$want" >"$stamp"
