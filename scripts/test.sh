#!/usr/bin/env bash
# Runs every test: the install-script check, unit and component tests, then the browser tests in Debian's Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
npx tsx scripts/check_install_scripts.ts
bash scripts/install-chromium.sh
npx tsc -p .
npx vitest run --project app --project server
(cd functions && npm ci && npm test)
npx vitest run --project e2e
