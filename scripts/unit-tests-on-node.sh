#!/usr/bin/env bash
# Runs the unit tests under another major version of Node.js, taken from the npm registry's `node`
# package, on a fresh install of this tree (its tracked files) in var/node-<major>/: what a machine
# with that Node.js gets. better-sqlite3 has no prebuilt binary reachable here, so it is compiled
# against the headers that the `node` package ships (npm's nodedir would point at this machine's own).
# Usage: scripts/unit-tests-on-node.sh 24 [vitest arguments]
set -euo pipefail
major="${1:?usage: $0 MAJOR [vitest arguments]}"
shift
root="$(cd "$(dirname "$0")/.." && pwd)"
dir="$root/var/node-$major"
rm -rf "$dir"
mkdir -p "$dir/runtime" "$dir/tree"
npm install --prefix "$dir/runtime" --no-audit --no-fund --no-save --loglevel=error "node@$major" >/dev/null
home="$(find "$dir/runtime/node_modules/node" -path '*/include/node/node.h' -print -quit)"
if [ -z "$home" ]; then
  echo "unit-tests-on-node: the node@$major package has no headers to build better-sqlite3 against" >&2
  exit 1
fi
home="$(dirname "$(dirname "$(dirname "$home")")")"
export PATH="$home/bin:$PATH" npm_config_nodedir="$home"
echo "unit-tests-on-node: Node.js $(node --version), installing into $dir/tree"
cd "$root"
git ls-files -z | tar --null -T - -cf - | tar -xf - -C "$dir/tree"
cd "$dir/tree"
npm ci --no-audit --no-fund --loglevel=error
npx vitest run "$@"
