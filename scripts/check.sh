#!/usr/bin/env bash
# Installs what the checks need on a fresh machine, then runs every check.
set -euo pipefail
cd "$(dirname "$0")/.."

# Debian packages: chromium for browser tests; audio tools that judge our Ogg/MP3 output.
need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v opusinfo >/dev/null 2>&1 || need+=(opus-tools)
command -v oggz-validate >/dev/null 2>&1 || need+=(oggz-tools)
command -v lame >/dev/null 2>&1 || need+=(lame)
command -v mpg123 >/dev/null 2>&1 || need+=(mpg123)
command -v sox >/dev/null 2>&1 || need+=(sox)
command -v espeak-ng >/dev/null 2>&1 || need+=(espeak-ng)
command -v unzip >/dev/null 2>&1 || need+=(unzip)
command -v sqlite3 >/dev/null 2>&1 || need+=(sqlite3)
# better-sqlite3 builds from source when its prebuilt binary cannot be fetched
command -v python3 >/dev/null 2>&1 || need+=(python3)
command -v make >/dev/null 2>&1 || need+=(make)
command -v g++ >/dev/null 2>&1 || need+=(g++)
if [ ${#need[@]} -gt 0 ]; then
  SUDO=""
  [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  echo "installing: ${need[*]}"
  $SUDO apt-get update -q
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -q --no-install-recommends "${need[@]}"
fi

bash scripts/install-deps.sh
export TZ=Europe/Moscow
npm run typecheck
npm run lint
npm run unused
npm run format:check
mkdir -p reports
rm -f reports/vitest.json reports/playwright.json
rc=0
npx vitest run --reporter=default --reporter=json --outputFile.json=reports/vitest.json || rc=$?
if [ $rc -eq 0 ]; then
  npx vite build
  PLAYWRIGHT_JSON_OUTPUT_NAME=reports/playwright.json npx playwright test --reporter=list,json || rc=$?
fi
node scripts/summary.mjs
exit $rc
