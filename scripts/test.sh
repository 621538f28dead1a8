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
# The tests whose Firebase SDK talks gRPC to the in-process Firestore. Now and then the SDK's grpc-js client
# spins in its pick loop (on promises alone, so no timer of the test runner fires) on a call it started as
# a test's Firestore stopped, and the worker never ends (seen in the paged-list tests; since the adapter lets
# its aggregations finish before it closes, not seen again in 20 runs side by side). They run on their
# own all the same: a run that freezes is stopped after 3 minutes and run again, twice at most; a run that fails fails
# the suite at once. As the browser tests, each test may take one retry, whose first failure is printed.
# (An exact read count that came out one off, 6 for 5, was a write reaching the SDK's own listen of a row
# that had left a query; the test now lets that listen end first.)
FROZEN_PRONE=(src/store/firebase/pages.test.ts src/store/firebase/figures.test.ts src/store/firebase/first_answers.test.ts src/store/firebase/testing/firestore_fake.test.ts src/store/firebase/fake_firestore.contract.test.ts)
excluded=()
for file in "${FROZEN_PRONE[@]}"; do excluded+=(--exclude "$file"); done
# The unit and component tests run in a shuffled order (files and the tests in each), so that none can
# lean on another having run first; the seed is printed, and TEST_SEED=N npm test runs the same order again.
# (On the command line: Vitest 4.1 drops a project's own `sequence` setting.)
seed=${TEST_SEED:-$((RANDOM * 32768 + RANDOM))}
echo "unit and component tests in shuffled order: seed $seed"
npx vitest run --project app --project server --sequence.shuffle --sequence.seed="$seed" "${excluded[@]}"
for try in 1 2 3; do
  status=0
  timeout --kill-after=10 180 npx vitest run --project app --retry=1 --sequence.shuffle --sequence.seed="$seed" "${FROZEN_PRONE[@]}" || status=$?
  [ "$status" -eq 0 ] && break
  if [ "$status" -ne 124 ] && [ "$status" -ne 137 ]; then exit "$status"; fi
  echo "the in-process Firestore tests froze (try $try of 3)"
  [ "$try" -eq 3 ] && exit 1
done
(cd functions && npm ci && npm test)
npx vitest run --project e2e
