#!/usr/bin/env bash
# Checks that a build for the local backend ships none of the Firebase SDK: builds the app twice into a
# temporary folder, once for each backend, and looks for the SDK's service addresses in the bundles; then
# checks that the chart library stays out of the first load, that the local build's first load stays within
# its budget, and that the Firebase build's first load
# (before the sign-in form: the entry with App and Authentication) stays within its budget and holds
# neither Firestore nor Storage.
# The Firebase build must hold them (so the markers are sound), the local build must not. About 10 s.
set -euo pipefail
cd "$(dirname "$0")/.."
# What a phone gets: a test runner's NODE_ENV would make Vite bundle React's development build.
export NODE_ENV=production
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
markers='firestore\.googleapis\.com|identitytoolkit\.googleapis\.com|firebasestorage\.googleapis\.com|@firebase/'
# Scripts and styles (gzip) the Firebase build may fetch before the sign-in form shows, and before a
# signed-in vendor's earnings totals (answered over REST, without Firestore's SDK); the font comes after.
firebase_budget=200000
# Firestore's SDK (its gRPC service's name; the REST address is in the first chunk, which reads over REST).
firestore_sdk='google.firestore.v1.Firestore'

# A demo project's settings, as a build for the Firebase backend takes them; nothing reaches a real project.
VITE_BACKEND=firebase VITE_FIREBASE_API_KEY=demo-key VITE_FIREBASE_AUTH_DOMAIN=demo-tavirello.firebaseapp.com \
  VITE_FIREBASE_PROJECT_ID=demo-tavirello VITE_FIREBASE_STORAGE_BUCKET=demo-tavirello.appspot.com \
  VITE_FIREBASE_APP_ID=demo-app \
  npx vite build --logLevel error --outDir "$out/firebase" --emptyOutDir --manifest >/dev/null
if ! grep -Eqr "$markers" "$out/firebase/assets" --include='*.js'; then
  echo "check-bundle: the Firebase build holds none of the markers; the check cannot tell anything" >&2
  exit 2
fi

VITE_BACKEND=local npx vite build --logLevel error --outDir "$out/local" --emptyOutDir --manifest >/dev/null
if found="$(grep -Elr "$markers" "$out/local/assets" --include='*.js')"; then
  echo "check-bundle: the local build ships Firebase SDK code in:" >&2
  echo "$found" | sed "s|$out/local/||" >&2
  exit 1
fi
echo "check-bundle: the local build ships none of the Firebase SDK"

# The chart library comes with a chunk of its own, fetched when the earnings chart first shows: none of it
# in what the page loads first (the scripts index.html names, with the chunks they preload).
chart_marker='MuiChartsSurface'
first_load="$(grep -Eo '(src|href)="/assets/[^"]+\.js"' "$out/local/index.html" | sed -E 's|.*"/(assets/[^"]+)"|\1|')"
if ! grep -qr "$chart_marker" "$out/local/assets" --include='*.js'; then
  echo "check-bundle: no chunk holds the chart library; the check cannot tell anything" >&2
  exit 2
fi
for file in $first_load; do
  if grep -q "$chart_marker" "$out/local/$file"; then
    echo "check-bundle: the first load ships the chart library in $file" >&2
    exit 1
  fi
done
echo "check-bundle: the chart library is not part of the first load ($(echo "$first_load" | wc -w) scripts checked)"

# The local build: what a signed-in vendor's phone fetches before the earnings page (the entry and what it
# imports; the font comes after the first paint), within the budget e2e/first_load.test.ts holds it to.
local_budget="$(grep -Eo 'FIRST_LOAD_BUDGET = [0-9_]+' e2e/big_shop.ts | tr -d '_' | awk '{ print $3 }')"
if [ -z "$local_budget" ]; then
  echo "check-bundle: no FIRST_LOAD_BUDGET in e2e/big_shop.ts" >&2
  exit 2
fi
if ! local_first="$(npx tsx scripts/first_load_bytes.ts "$out/local" --budget "$local_budget")"; then
  echo "check-bundle: the local build's first load is above $local_budget bytes:" >&2
  echo "$local_first" >&2
  exit 1
fi
echo "check-bundle: the local build fetches $(echo "$local_first" | awk 'END { print $1 }') bytes (gzip) before the earnings page, within $local_budget"

# The Firebase build: before the sign-in form, the entry, the service worker's client (fetched at start)
# and the adapter's first chunk (App, Authentication, the REST reads), and the sign-in form's chunk; a
# signed-in vendor's earnings totals need no more (Firestore's chunk comes once they are answered), and
# Storage's only when the upload page asks.
bytes() { npx tsx scripts/first_load_bytes.ts "$out/firebase" node_modules/workbox-window/build/workbox-window.prod.es5.mjs "$@"; }
# The files Firestore's chunk brings must hold the SDK's service name, or looking for it below tells nothing.
with_firestore="$(bytes src/store/firebase/documents.ts)"
if ! (cd "$out/firebase" && echo "$with_firestore" | awk 'NF == 2 { print $2 }' | xargs grep -ql "$firestore_sdk" >/dev/null); then
  echo "check-bundle: Firestore's chunk and the chunks it imports do not hold $firestore_sdk; the check cannot tell anything" >&2
  exit 2
fi
if ! sign_in="$(bytes --budget "$firebase_budget" --without "$firestore_sdk" --without firebasestorage.googleapis.com src/store/firebase/index.ts src/vendor/views/sign_in_form.tsx)"; then
  echo "check-bundle: the Firebase build's first load (before the sign-in form, and a signed-in vendor's before the earnings totals) is above $firebase_budget bytes or holds Firestore's SDK or Storage:" >&2
  echo "$sign_in" >&2
  exit 1
fi
echo "check-bundle: the Firebase build fetches $(echo "$sign_in" | awk 'END { print $1 }') bytes (gzip) before the sign-in form, and as many before a signed-in vendor's earnings totals, within $firebase_budget"
if ! signed_in="$(bytes --without firebasestorage.googleapis.com src/store/firebase/index.ts src/store/firebase/documents.ts)"; then
  echo "check-bundle: the Firebase build brings Storage with Firestore:" >&2
  echo "$signed_in" >&2
  exit 1
fi
echo "check-bundle: with Firestore's chunk, which comes after the first totals, $(echo "$signed_in" | awk 'END { print $1 }') bytes (gzip), without Storage"
