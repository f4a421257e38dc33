#!/usr/bin/env bash
# Sets up this machine to build, run and test Salvek, from a fresh clone:
#   1. system packages (apt-get update first; sudo only when not root),
#   2. Node.js 24: the system's when it is 24 or newer, otherwise Node 24 from
#      the npm registry's `node` package, installed into .node/ of the project,
#   3. the Node packages (npm ci), with the SQLite binding checked on that Node,
#   4. the build (npm run build), with the native I/O module required.
# Needs a Debian-family Linux with apt-get, and a Node.js with npm to start from.
# CI (.ci/run) runs this same script, then the tests.
set -euo pipefail
cd "$(dirname "$0")/.."

NODE_MAJOR=24
# Media programs, the browser that draws the windows, a display server for
# headless machines, CJK fonts for the Chinese texts, PDF tools for the
# reports, desktop notices, the folder pickers and the opener of addresses and
# folders, tools of the device and process tests (keyutils gives the
# credential-store tests a session keyring of their own), and the
# compiler set of the native SQLite binding.
PACKAGES=(
  ffmpeg mediainfo xxhash
  chromium xvfb xauth fonts-noto-cjk
  poppler-utils libnotify-bin zenity xdg-utils
  util-linux e2fsprogs strace keyutils
  python3 make g++
)

say() { printf 'setup: %s\n' "$*"; }
stop() {
  printf 'setup: %s\n' "$@" >&2
  exit 1
}

# --- the system -------------------------------------------------------------
[ "$(uname -s)" = Linux ] || stop "this script sets up Debian-family Linux only (found $(uname -s))." \
  "Elsewhere install by hand: Node.js ${NODE_MAJOR}+ and ${PACKAGES[*]}; then run: npm ci && npm run build"
os_id=unknown
os_like=''
if [ -r /etc/os-release ]; then
  # shellcheck disable=SC1091
  os_id=$(. /etc/os-release && echo "${ID:-unknown}")
  os_like=$(. /etc/os-release && echo "${ID_LIKE:-}")
fi
case " $os_id $os_like " in
  *" debian "* | *" ubuntu "*) ;;
  *) stop "this script knows Debian-family systems with apt-get; this one is '$os_id'." \
    "Install by hand: Node.js ${NODE_MAJOR}+ and the equivalents of: ${PACKAGES[*]}" \
    "then run: npm ci && npm run build" ;;
esac
command -v apt-get >/dev/null || stop "apt-get is missing on this '$os_id' system."

if [ "$(id -u)" -eq 0 ]; then
  as_root() { "$@"; }
elif command -v sudo >/dev/null; then
  as_root() { sudo "$@"; }
else
  stop "installing system packages needs root: run this script as root, or install sudo."
fi

# --- Node -------------------------------------------------------------------
# Any Node with npm starts the set-up; the application, its build and its tests
# run on Node ${NODE_MAJOR} or newer. When the system's Node is older, Node
# ${NODE_MAJOR} comes from the npm registry's `node` package (no other download
# source) into .node/, goes first on the PATH of the rest of this script, and
# is linked into node_modules/.bin after npm ci: npm puts that folder first on
# the PATH of every script it runs, so `npm start`, `npm test` and every child
# the tests fork run on it.
command -v node >/dev/null || stop "Node.js with npm is needed to start the set-up and 'node' is not on PATH." \
  "Install it (from nodejs.org, or your distribution), check with: node --version"
command -v npm >/dev/null || stop "npm is missing (it comes with Node.js; on Debian also: apt-get install npm)."
project_node=''
node_major=$(node -p 'process.versions.node.split(".")[0]')
if [ "$node_major" -lt "$NODE_MAJOR" ]; then
  say "the system's Node $(node --version) is older than ${NODE_MAJOR}: installing Node ${NODE_MAJOR} from the npm registry into .node/"
  npm install --prefix .node --no-save --no-package-lock --no-audit --no-fund "node@${NODE_MAJOR}"
  # The `node` package puts the release of this platform (bin/node and the
  # headers in include/node) in a package of its own below it.
  for release in .node/node_modules/node/node_modules/node-*/; do
    if [ -x "${release}bin/node" ] && [ -f "${release}include/node/node.h" ]; then
      project_node=$(readlink -f "${release}bin/node")
      break
    fi
  done
  [ -n "$project_node" ] || stop "the npm registry's node@${NODE_MAJOR} package brought no Node release for this platform."
  PATH="$(dirname "$project_node"):$PATH"
  export PATH
  hash -r
fi
node_major=$(node -p 'process.versions.node.split(".")[0]')
[ "$node_major" -ge "$NODE_MAJOR" ] || stop "Node.js ${NODE_MAJOR} or newer is needed; this is $(node --version)."
# Native bindings (the SQLite binding, our I/O module) are built against the
# headers of the Node that runs them, not a machine-wide setting for another.
node_home=$(dirname "$(dirname "$(readlink -f "$(command -v node)")")")
if [ -f "$node_home/include/node/node.h" ]; then
  npm_config_nodedir=$node_home
  export npm_config_nodedir
fi
say "Node $(node --version), npm $(npm --version)"

# --- system packages --------------------------------------------------------
say "system packages: ${PACKAGES[*]}"
as_root env DEBIAN_FRONTEND=noninteractive apt-get update -q
# Ubuntu ships the browser as chromium-browser.
if ! apt-cache show chromium >/dev/null 2>&1; then
  apt-cache show chromium-browser >/dev/null 2>&1 || stop "no Chromium package (chromium or chromium-browser) in the package lists."
  PACKAGES=("${PACKAGES[@]/#chromium/chromium-browser}")
fi
as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends "${PACKAGES[@]}"

# --- Node packages ----------------------------------------------------------
# npm ci's own install step (scripts/projectNode.mjs) links a Node in .node/
# into node_modules/.bin.
npm ci
if [ -n "$project_node" ]; then
  [ "$(npm exec -c 'node -p process.execPath')" = "$project_node" ] \
    || stop "npm scripts do not run on the Node in .node/ ($project_node)."
  say "npm scripts run on Node $("$project_node" --version) from .node/"
fi
# The SQLite binding is native: when the one installed does not load on this
# Node, build it from source (make and g++ are installed above).
sqlite_loads() { node -e "require('better-sqlite3')(':memory:').close()" >/dev/null 2>&1; }
if ! sqlite_loads; then
  say "the SQLite binding does not load on this Node: building it from source"
  npm rebuild better-sqlite3
  sqlite_loads || stop "the SQLite binding (better-sqlite3) still does not load on Node $(node --version)."
fi

# --- build ------------------------------------------------------------------
npm run build
# The native I/O module makes verification read the copies back from the
# disk instead of the system's cache: without it a copy is not proven, so the
# set-up fails when it does not build (npm ci builds it, but lets a failure pass).
native_loads() { env -u SALVEK_NATIVE_IO node -e "process.exit(require('./dist/main/platform/nativeIo.js').nativeIo().native ? 0 : 1)" >/dev/null 2>&1; }
if ! native_loads; then
  say "the native I/O module does not load: building it again"
  node native/build.js --required || stop "the native I/O module (native/) does not build on this machine; see the compiler output above." \
    "Without it verification may read from the system's cache. It needs make, g++ and Node's headers."
  native_loads || stop "the native I/O module was built but does not load on Node $(node --version)."
fi
say "done. Start the application: npm start    Run the tests: npm test"
