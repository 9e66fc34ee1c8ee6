#!/usr/bin/env bash
# npm run dev: the service on PORT (8080) plus the Vite dev server, which proxies /parent, /uploads
# and /ws to the service, so the app reloads on every save.
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"
cd "$REPO_ROOT"

ensure_node_modules
ensure_local_env
export_app_build_env

export PORT="${PORT:-8080}"
export DATABASE_URL="${DATABASE_URL:-sqlite:data/app.db}"
export UPLOAD_DIR="${UPLOAD_DIR:-data/uploads}"
export SEED_DEMO="${SEED_DEMO:-1}"
export SMS_DELIVERY="${SMS_DELIVERY:-console}"
# Read by the Vite config to point its proxy at this service.
export VITE_PROXY_TARGET="${VITE_PROXY_TARGET:-http://127.0.0.1:${PORT}}"

NODE_ENV=development "${REPO_ROOT}/node_modules/.bin/tsx" watch --clear-screen=false server/src/server.ts &
server_pid=$!
cleanup() {
  kill "$server_pid" 2>/dev/null || true
  wait "$server_pid" 2>/dev/null || true
}
trap cleanup EXIT INT TERM

echo "Service on ${VITE_PROXY_TARGET}; the app's dev address is printed by Vite below."
echo "Demo accounts are listed by the service below; their password is DEMO_PASSWORD in data/local.env."
(cd app && "${REPO_ROOT}/node_modules/.bin/vite" --host 127.0.0.1)
