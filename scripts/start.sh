#!/usr/bin/env bash
# Installs the dependencies and serves the app on localhost.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install-deps.sh
exec npx vite --host 127.0.0.1 --port 5173
