#!/usr/bin/env bash
# Checks that a build for the local backend ships none of the Firebase SDK: builds the app twice into a
# temporary folder, once for each backend, and looks for the SDK's service addresses in the bundles; then
# checks that the chart library stays out of the first load.
# The Firebase build must hold them (so the markers are sound), the local build must not. About 10 s.
set -euo pipefail
cd "$(dirname "$0")/.."
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
markers='firestore\.googleapis\.com|identitytoolkit\.googleapis\.com|firebasestorage\.googleapis\.com|@firebase/'

VITE_BACKEND=firebase npx vite build --logLevel error --outDir "$out/firebase" --emptyOutDir >/dev/null
if ! grep -Eqr "$markers" "$out/firebase/assets" --include='*.js'; then
  echo "check-bundle: the Firebase build holds none of the markers; the check cannot tell anything" >&2
  exit 2
fi

VITE_BACKEND=local npx vite build --logLevel error --outDir "$out/local" --emptyOutDir >/dev/null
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
