#!/usr/bin/env bash
# Runs every test: unit and component tests, then the browser tests in Debian's Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install-chromium.sh
npx tsc -p .
npx vitest run --project app --project server
(cd functions && npm ci && npm test)
npx vitest run --project e2e
