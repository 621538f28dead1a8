#!/usr/bin/env bash
# Installs from Debian's packages what the tests need and a fresh machine may lack: Chromium for the
# browser tests, openssl for the certificates of the HTTPS tests.
set -euo pipefail
packages=()
if ! { [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; } && ! command -v chromium >/dev/null 2>&1; then packages+=(chromium); fi
if ! command -v openssl >/dev/null 2>&1; then packages+=(openssl); fi
if [ ${#packages[@]} -eq 0 ]; then exit 0; fi
sudo=""
if [ "$(id -u)" -ne 0 ]; then sudo="sudo"; fi
echo "Installing ${packages[*]} from Debian's packages for the tests..."
$sudo apt-get update -qq
DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq "${packages[@]}" >/dev/null
