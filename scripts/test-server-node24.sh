#!/usr/bin/env bash
# The server tests on Node 24 LTS, beside the machine's own Node.
#
# Node 24 comes from the npm registry (the platform's node-linux-<arch> package) into a cache folder
# outside the repository. better-sqlite3 is compiled for it from its own sources with node-gyp
# against the headers inside that package, into a copy of the module in the cache folder, so that
# the build in node_modules (for the machine's Node) stays as it is. The tests load that build
# through LUMEVA_SQLITE_BINDING (see server/src/db/database.ts). Nothing is fetched from outside the
# npm registry. sharp's binaries are Node-API modules and load on any Node version.
set -euo pipefail
cd "$(dirname "$0")/.."

major=24
cache="${LUMEVA_NODE_CACHE:-${XDG_CACHE_HOME:-${HOME:-/tmp}/.cache}/lumeva-node}/node$major"
arch="$(node -p process.arch)"
pkg="node-linux-$arch"
mkdir -p "$cache"

if [ ! -x "$cache/node_modules/$pkg/bin/node" ]; then
  echo "node$major: installing $pkg@$major into the cache"
  npm install --prefix "$cache" --no-save --no-audit --no-fund --no-package-lock "$pkg@$major" >/dev/null
fi
nodedir="$cache/node_modules/$pkg"
node24="$nodedir/bin/node"

sqlite_src="node_modules/better-sqlite3"
sqlite_version="$(node -p "require('./$sqlite_src/package.json').version")"
node_version="$("$node24" --version)"
build="$cache/better-sqlite3-$sqlite_version-$node_version"
binding="$build/build/Release/better_sqlite3.node"
# A build that Node 24 cannot load (made against other headers) is made again.
loads() { [ -f "$binding" ] && "$node24" -e 'process.dlopen({ exports: {} }, process.argv[1])' "$binding" 2>/dev/null; }
if ! loads; then
  echo "node$major: building better-sqlite3 $sqlite_version for Node $node_version"
  rm -rf "$build"
  mkdir -p "$build"
  cp -R "$sqlite_src/binding.gyp" "$sqlite_src/src" "$sqlite_src/deps" "$sqlite_src/package.json" "$build/"
  gyp="$(dirname "$(command -v npm)")/../lib/node_modules/npm/node_modules/node-gyp/bin/node-gyp.js"
  [ -f "$gyp" ] || gyp="$(npm root -g)/npm/node_modules/node-gyp/bin/node-gyp.js"
  # npm passes its own nodedir setting (the machine's Node headers) down in the environment,
  # where node-gyp takes it over the command line: name Node 24's there too.
  (cd "$build" && npm_config_nodedir="$nodedir" "$node24" "$gyp" rebuild --release --nodedir="$nodedir" -j "$(nproc)" >build.log 2>&1) || {
    tail -40 "$build/build.log"
    exit 1
  }
  loads || {
    echo "node$major: the build of better-sqlite3 does not load in Node $node_version"
    exit 1
  }
fi

echo "node$major: server tests on $("$node24" --version)"
cd server
LUMEVA_SQLITE_BINDING="$binding" PATH="$nodedir/bin:$PATH" "$node24" ../node_modules/vitest/vitest.mjs run "$@"
