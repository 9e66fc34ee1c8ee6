#!/usr/bin/env bash
# npm test: every check of the repository, in order: types, lint, formatting, unit and service tests, the app
# build, browser journeys. Every step runs even when an earlier one failed; the summary at the end
# lists each step and the exit status is non-zero when any failed.
#
#   bash scripts/test.sh                 all steps
#   bash scripts/test.sh lint unit       only the steps whose names start with these words
#                                        (asking for e2e also runs the build it needs)
set -uo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"
cd "$REPO_ROOT"

BIN="${REPO_ROOT}/node_modules/.bin"
E2E_ENV_FILE="${REPO_ROOT}/data/e2e.env"

selected=("$@")
wants() {
  local name="$1" word
  [ "${#selected[@]}" -eq 0 ] && return 0
  for word in "${selected[@]}"; do
    case "$name" in "$word"*) return 0 ;; esac
    # the browser journeys need a fresh bundle and a browser
    if [ "$word" = "e2e" ] && { [ "$name" = "build" ] || [ "$name" = "browser" ]; }; then return 0; fi
    # the bundle check and the native sync take the bundle of this run
    if { [ "$word" = "bundle" ] || [ "$word" = "native" ]; } && [ "$name" = "build" ]; then return 0; fi
  done
  return 1
}

results=()
failures=0
run_step() {
  local name="$1"
  shift
  wants "$name" || return 0
  log_section "$name"
  local started=$SECONDS
  if "$@"; then
    results+=("  passed  $name ($((SECONDS - started))s)")
  else
    results+=("  FAILED  $name ($((SECONDS - started))s)")
    failures=$((failures + 1))
  fi
}

step_browser() {
  (ensure_chromium) || return 1
  # ensure_chromium ran in a subshell so that a missing browser fails this step only
  if [ -z "${CHROMIUM_PATH:-}" ]; then
    CHROMIUM_PATH="$(command -v chromium)"
  fi
  export CHROMIUM_PATH
  echo "Chromium: ${CHROMIUM_PATH}"
}

# Fresh throw-away cipher settings for each run: the bundle and the service under test share them.
step_build() {
  mkdir -p "${REPO_ROOT}/data"
  CIPHER_KEY="$(random_token16)"
  CIPHER_IV="$(random_token16)"
  export CIPHER_KEY CIPHER_IV
  (
    umask 077
    printf '# Cipher settings of the last test build (throw-away). Not tracked by git.\nCIPHER_KEY=%s\nCIPHER_IV=%s\n' \
      "$CIPHER_KEY" "$CIPHER_IV" >"$E2E_ENV_FILE"
  )
  # the journeys talk to the service on the page's own origin
  unset VITE_HOST VITE_UPLOAD_URL VITE_WS_URL VITE_TIMEOUT_MS
  export_app_build_env
  build_app
}

# The service's tests once more on PostgreSQL (and Redis where a test asks for it), on throw-away
# servers of their own.
step_server_postgres() {
  (
    start_test_services || exit 1
    trap stop_test_services EXIT
    "$BIN/vitest" run --project server --passWithNoTests
  )
}

step_e2e() {
  if [ -z "${CHROMIUM_PATH:-}" ] && command -v chromium >/dev/null 2>&1; then
    CHROMIUM_PATH="$(command -v chromium)"
    export CHROMIUM_PATH
  fi
  "$BIN/vitest" run --project e2e --passWithNoTests
}

log_section "packages"
ensure_node_modules

run_step browser step_browser
run_step typecheck:protocol "$BIN/tsc" -p protocol --noEmit
run_step typecheck:server "$BIN/tsc" -p server --noEmit
run_step typecheck:app "$BIN/vue-tsc" -p app --noEmit
run_step typecheck:e2e "$BIN/tsc" -p e2e --noEmit
run_step lint "$BIN/eslint" .
run_step format "$BIN/prettier" --check --log-level warn .
run_step unit:protocol "$BIN/vitest" run --project protocol --passWithNoTests
run_step unit:app "$BIN/vitest" run --project app --passWithNoTests
run_step unit:server "$BIN/vitest" run --project server --passWithNoTests
run_step unit:server:postgres step_server_postgres
run_step build step_build
run_step bundle "$BIN/tsx" app/scripts/initialBundle.ts
run_step native native_sync
run_step e2e step_e2e

log_section "summary"
if [ "${#results[@]}" -eq 0 ]; then
  echo "No step matched: $*" >&2
  exit 2
fi
printf '%s\n' "${results[@]}"
if [ "$failures" -gt 0 ]; then
  printf '%d of %d steps failed.\n' "$failures" "${#results[@]}"
  exit 1
fi
printf 'All %d steps passed.\n' "${#results[@]}"
