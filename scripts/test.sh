#!/usr/bin/env bash
# The one test command: prepares what the tests need, then runs every gate in order.
set -euo pipefail
cd "$(dirname "$0")/.."

[ -d node_modules ] || npm install

bash scripts/ensure-system-deps.sh

echo "== typecheck"
npm run -s typecheck
echo "== lint"
npm run -s lint
echo "== unit tests (Asia/Shanghai)"
TZ=Asia/Shanghai npx vitest run --project unit
echo "== unit tests (America/New_York, a zone with daylight saving)"
TZ=America/New_York npx vitest run --project unit
echo "== build"
npm run -s build
echo "== integration tests"
TZ=Asia/Shanghai npx vitest run --project integration
echo "== browser tests"
TZ=Asia/Shanghai npx vitest run --project e2e
