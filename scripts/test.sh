#!/usr/bin/env bash
# Runs every test: the commit subjects, the install-script check, the type check and the linter, unit and component tests, then the browser tests in Debian's Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
# Commit subjects of at most 72 characters, for the commits since the rule (older history is left as it is).
npx tsx scripts/check_commit_subjects.ts
npx tsx scripts/check_install_scripts.ts
bash scripts/install-chromium.sh
npx tsc -p .
npm run lint
# No import circle, through type-only and lazy imports too (`.madgerc` says so): the linter's no-cycle
# looks from one file at a time, madge over the whole graph at once.
npm run lint:cycles
# The code's layout is Prettier's (`npm run format` applies it).
npx prettier --check . > /dev/null || { npx prettier --list-different .; echo 'not formatted: npm run format' >&2; exit 1; }
# The unit and component tests run in a shuffled order (files and the tests in each), so that none can
# lean on another having run first; the seed is printed, and TEST_SEED=N npm test runs the same order again.
# (On the command line: Vitest 4.1 drops a project's own `sequence` setting.)
seed=${TEST_SEED:-$((RANDOM * 32768 + RANDOM))}
echo "unit and component tests in shuffled order: seed $seed"
npx vitest run --project app --project server --sequence.shuffle --sequence.seed="$seed"
(cd functions && npm ci && npm test)
npx vitest run --project e2e
