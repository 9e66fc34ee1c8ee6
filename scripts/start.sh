#!/usr/bin/env bash
# npm start: install what is missing, build the app when its sources changed, then run the service
# (which serves the app, the operations, the uploads and the channel) on one port with the embedded
# database and demo data under data/.
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"
cd "$REPO_ROOT"

log_section "Packages"
ensure_node_modules

log_section "Local settings"
ensure_local_env
export_app_build_env

log_section "App"
if app_build_needed; then
  echo "Building the app…"
  build_app || die "the app did not build; see the messages above"
else
  echo "app/dist is up to date."
fi

export PORT="${PORT:-8080}"
export DATABASE_URL="${DATABASE_URL:-sqlite:data/app.db}"
export UPLOAD_DIR="${UPLOAD_DIR:-data/uploads}"
export APP_DIST="${APP_DIST:-app/dist}"
export SEED_DEMO="${SEED_DEMO:-1}"
export SMS_DELIVERY="${SMS_DELIVERY:-console}"

log_section "Service"
echo "Starting on port ${PORT}; open http://localhost:${PORT}/ in a browser (phone size works best)."
if [ "$SEED_DEMO" = "1" ]; then
  echo "The demo password is DEMO_PASSWORD in data/local.env (grep DEMO_PASSWORD data/local.env);"
  echo "SMS codes are printed to this console."
fi
exec "${REPO_ROOT}/node_modules/.bin/tsx" server/src/server.ts
