#!/usr/bin/env bash
# Helpers shared by start.sh, dev.sh and test.sh. Source this file; it changes nothing on its own.

REPO_ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
LOCAL_ENV_FILE="${REPO_ROOT}/data/local.env"

log_section() {
  printf '\n==== %s ====\n' "$*"
}

die() {
  printf 'error: %s\n' "$*" >&2
  exit 1
}

# True when $1 is older than $2 (by modification time).
is_older_than() {
  [ "$(stat -c %Y "$1")" -lt "$(stat -c %Y "$2")" ]
}

# Install the workspace packages when they are missing or behind the lock file.
ensure_node_modules() {
  local marker="${REPO_ROOT}/node_modules/.package-lock.json"
  local lock="${REPO_ROOT}/package-lock.json"
  command -v npm >/dev/null 2>&1 || die "npm was not found; install Node.js 20 (20.19 or later)"
  if [ ! -f "$lock" ]; then
    if [ ! -d "${REPO_ROOT}/node_modules" ]; then
      echo "Installing packages (npm install)…"
      (cd "$REPO_ROOT" && npm install --no-audit --no-fund)
    fi
    return 0
  fi
  # npm writes node_modules/.package-lock.json on every install, so its age tells whether the
  # tree matches the lock.
  if [ ! -d "${REPO_ROOT}/node_modules" ] || [ ! -f "$marker" ] || is_older_than "$marker" "$lock"; then
    echo "Installing packages (npm ci)…"
    (cd "$REPO_ROOT" && npm ci --no-audit --no-fund)
  fi
}

_apt_updated=0
_apt_install() {
  if [ "$_apt_updated" -eq 0 ]; then
    DEBIAN_FRONTEND=noninteractive apt-get update -qq
    _apt_updated=1
  fi
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "$@"
}

_have_cjk_font() {
  command -v fc-list >/dev/null 2>&1 && [ -n "$(fc-list :lang=zh 2>/dev/null | head -n 1)" ]
}

# Make a Chromium and a font with Chinese glyphs available for the browser tests; sets and exports
# CHROMIUM_PATH.
ensure_chromium() {
  local is_root=0
  [ "$(id -u)" -eq 0 ] && is_root=1

  if [ -n "${CHROMIUM_PATH:-}" ]; then
    [ -x "$CHROMIUM_PATH" ] || die "CHROMIUM_PATH=${CHROMIUM_PATH} is not an executable file"
  elif command -v chromium >/dev/null 2>&1; then
    CHROMIUM_PATH="$(command -v chromium)"
  elif [ "$is_root" -eq 1 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing chromium and fonts-noto-cjk (apt-get)…"
    # fontconfig brings fc-list, by which later runs see the font is there
    _apt_install chromium fontconfig fonts-noto-cjk
    command -v chromium >/dev/null 2>&1 || die "chromium is still missing after apt-get install"
    CHROMIUM_PATH="$(command -v chromium)"
  else
    die "Chromium is needed for the browser tests. Install it (Debian/Ubuntu: sudo apt-get install chromium fonts-noto-cjk) or set CHROMIUM_PATH to a Chromium/Chrome executable."
  fi
  export CHROMIUM_PATH

  if ! _have_cjk_font; then
    if [ "$is_root" -eq 1 ] && command -v apt-get >/dev/null 2>&1; then
      echo "Installing fonts-noto-cjk (apt-get)…"
      _apt_install fontconfig fonts-noto-cjk
    else
      die "No font with Chinese glyphs was found (fc-list :lang=zh). Install one, e.g. sudo apt-get install fonts-noto-cjk."
    fi
  fi
}

# 16 characters from [A-Za-z0-9], from the kernel's random source.
random_token16() {
  local out=''
  while [ "${#out}" -lt 16 ]; do
    out+="$(head -c 64 /dev/urandom | LC_ALL=C tr -dc 'A-Za-z0-9')"
  done
  printf '%s' "${out:0:16}"
}

# First run: write data/local.env with fresh secrets (mode 600). Later runs reuse it. Then load it,
# without overriding values already set in the environment.
ensure_local_env() {
  mkdir -p "${REPO_ROOT}/data"
  if [ ! -f "$LOCAL_ENV_FILE" ]; then
    (
      umask 077
      {
        echo "# Local secrets of this checkout, made on first start. Not tracked by git."
        echo "CIPHER_KEY=$(random_token16)"
        echo "CIPHER_IV=$(random_token16)"
        echo "DEMO_PASSWORD=$(random_token16)"
      } >"$LOCAL_ENV_FILE"
    )
    echo "Created data/local.env with new local secrets."
  fi
  chmod 600 "$LOCAL_ENV_FILE"
  local line key value
  while IFS= read -r line || [ -n "$line" ]; do
    case "$line" in '' | '#'*) continue ;; esac
    key="${line%%=*}"
    value="${line#*=}"
    [[ "$key" =~ ^[A-Z_][A-Z0-9_]*$ ]] || continue
    if [ -z "${!key:-}" ]; then
      export "$key=$value"
      # lets the service's start-up hint say where the demo password is kept
      if [ "$key" = "DEMO_PASSWORD" ]; then export DEMO_PASSWORD_SOURCE=local-env; fi
    fi
  done <"$LOCAL_ENV_FILE"
}

# The app bundle must speak the service's cipher; derive its build settings from the service's.
export_app_build_env() {
  export VITE_CIPHER_KEY="${CIPHER_KEY}"
  export VITE_CIPHER_IV="${CIPHER_IV}"
  export VITE_HOST="${VITE_HOST:-}"
}

# The app bundle carries the cipher key and vector it was built with. A stamp beside the bundle
# records a digest of its build settings (never the values), so a later start or test run can tell
# whether the bundle still matches the service it is about to talk to.
APP_DIST_DIR="${REPO_ROOT}/app/dist"
APP_BUILD_STAMP="${APP_DIST_DIR}/.build-stamp"

app_build_digest() {
  printf '%s\n' "${VITE_CIPHER_KEY:-}" "${VITE_CIPHER_IV:-}" "${VITE_HOST:-}" "${VITE_UPLOAD_URL:-}" \
    "${VITE_WS_URL:-}" "${VITE_WX_APPID:-}" "${VITE_DEFAULT_AVATAR:-}" "${VITE_TIMEOUT_MS:-}" | sha256sum | cut -d' ' -f1
}

# True when app/dist is missing, was built with other settings, or is older than any app source.
app_build_needed() {
  [ -f "${APP_DIST_DIR}/index.html" ] && [ -f "$APP_BUILD_STAMP" ] || return 0
  [ "$(cat "$APP_BUILD_STAMP")" = "$(app_build_digest)" ] || return 0
  local newer
  newer="$(find "${REPO_ROOT}/app/src" "${REPO_ROOT}/app/index.html" "${REPO_ROOT}/app/vite.config.ts" \
    "${REPO_ROOT}/app/package.json" "${REPO_ROOT}/app/public" "${REPO_ROOT}/protocol/src" \
    -newer "$APP_BUILD_STAMP" -print -quit 2>/dev/null)"
  [ -n "$newer" ]
}

# Build the app with the current VITE_* settings and stamp the result.
build_app() {
  (cd "$REPO_ROOT" && npm run build -w app) || return 1
  app_build_digest >"$APP_BUILD_STAMP"
}

# Copies the built app and the plugins' native parts into the Android and iOS projects. Needs no
# Android SDK or Xcode; building the packages themselves does (see the README).
native_sync() {
  (cd "${REPO_ROOT}/app" && "${REPO_ROOT}/node_modules/.bin/cap" sync android && "${REPO_ROOT}/node_modules/.bin/cap" sync ios)
}

# ---------------------------------------------------------------- PostgreSQL and Redis for tests

pg_bin_dir() {
  local dir
  for dir in /usr/lib/postgresql/*/bin; do
    [ -x "$dir/initdb" ] && { echo "$dir"; return 0; }
  done
  command -v initdb >/dev/null 2>&1 && dirname "$(command -v initdb)"
}

# Installs Debian's postgresql and redis-server when they are missing (as root; otherwise install
# them yourself).
ensure_pg_redis() {
  if [ -n "$(pg_bin_dir)" ] && command -v redis-server >/dev/null 2>&1; then return 0; fi
  if [ "$(id -u)" -ne 0 ]; then
    echo "PostgreSQL and Redis are needed for these tests: install postgresql and redis-server" >&2
    return 1
  fi
  echo "Installing PostgreSQL and Redis (apt-get)…"
  _apt_install postgresql redis-server >/dev/null
}

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

# Starts a throw-away PostgreSQL and Redis on free loopback ports in a temporary folder, and
# exports TEST_PG_URL (a superuser connection, to create one database per test app),
# TEST_REDIS_URL and TEST_SERVICES_DIR. PostgreSQL refuses to run as root: as root the cluster
# belongs to the postgres user.
start_test_services() {
  ensure_pg_redis || return 1
  local bin dir pg_port redis_port runas=()
  bin="$(pg_bin_dir)"
  dir="$(mktemp -d /tmp/yl-services.XXXXXX)"
  chmod 755 "$dir"
  pg_port="$(free_port)"
  redis_port="$(free_port)"
  mkdir -p "$dir/pg" "$dir/run"
  if [ "$(id -u)" -eq 0 ]; then
    chown postgres "$dir/pg" "$dir/run"
    runas=(runuser -u postgres --)
  fi
  "${runas[@]}" "$bin/initdb" -D "$dir/pg/data" -U yl --auth=trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 || { cat "$dir/initdb.log" >&2; return 1; }
  "${runas[@]}" "$bin/pg_ctl" -D "$dir/pg/data" -l "$dir/run/postgres.log" -w \
    -o "-p $pg_port -k $dir/run -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" start >/dev/null || { cat "$dir/run/postgres.log" >&2; return 1; }
  redis-server --port "$redis_port" --bind 127.0.0.1 --save '' --appendonly no --daemonize yes \
    --pidfile "$dir/redis.pid" --logfile "$dir/redis.log" --dir "$dir" >/dev/null || return 1
  for _ in $(seq 50); do redis-cli -p "$redis_port" ping >/dev/null 2>&1 && break; sleep 0.1; done
  export TEST_SERVICES_DIR="$dir"
  export TEST_PG_URL="postgres://yl@127.0.0.1:${pg_port}/postgres"
  export TEST_REDIS_URL="redis://127.0.0.1:${redis_port}"
  export TEST_PG_BIN="$bin"
  echo "PostgreSQL on ${pg_port}, Redis on ${redis_port} (${dir})"
}

stop_test_services() {
  local dir="${TEST_SERVICES_DIR:-}"
  [ -n "$dir" ] && [ -d "$dir" ] || return 0
  local runas=()
  [ "$(id -u)" -eq 0 ] && runas=(runuser -u postgres --)
  "${runas[@]}" "${TEST_PG_BIN}/pg_ctl" -D "$dir/pg/data" -m immediate stop >/dev/null 2>&1 || true
  [ -f "$dir/redis.pid" ] && kill "$(cat "$dir/redis.pid")" 2>/dev/null || true
  rm -rf "$dir"
  unset TEST_SERVICES_DIR
}
