#!/usr/bin/env bash
# Builds the app for the Android and iOS shells and copies it into app/android and app/ios.
#
#   NATIVE_HOST=https://books.example.com bash scripts/native.sh
#
# Inside the shells the bundle is loaded from the device, so it needs the service's absolute HTTPS
# address (NATIVE_HOST, or VITE_HOST). The cipher settings come from the environment or, on a
# development machine, from data/local.env, as for `npm start`.
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"
cd "$REPO_ROOT"

ensure_node_modules
host="${NATIVE_HOST:-${VITE_HOST:-}}"
case "$host" in
  https://*) ;;
  http://*) echo "warning: ${host} is plain HTTP; store builds need HTTPS" >&2 ;;
  *) die "set NATIVE_HOST to the service's address, e.g. https://books.example.com" ;;
esac
if [ -z "${CIPHER_KEY:-}" ] && [ -f "$LOCAL_ENV_FILE" ]; then
  set -a
  # shellcheck disable=SC1090
  source "$LOCAL_ENV_FILE"
  set +a
fi
[ -n "${CIPHER_KEY:-}" ] && [ -n "${CIPHER_IV:-}" ] || die "CIPHER_KEY and CIPHER_IV must be set (the service's values)"
export VITE_HOST="$host"
export_app_build_env
build_app
native_sync
