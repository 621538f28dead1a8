#!/usr/bin/env bash
# Checks that a build for the local backend ships none of the Firebase SDK: builds the app twice into a
# temporary folder, once for each backend, and looks for the SDK's service addresses in the bundles.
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
