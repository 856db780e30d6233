#!/usr/bin/env bash
# Every test: lint, format, types, page build, then unit and end-to-end tests with a real
# Secret Service (D-Bus + gnome-keyring) and a real X display (Xvfb).
set -euo pipefail
cd "$(dirname "$0")/.."
export PATH="$PWD/node_modules/.bin:$PATH"

echo '== lint'
eslint .
echo '== format'
prettier --check --log-level warn .
echo '== types'
vue-tsc --noEmit -p tsconfig.json
echo '== build pages'
vite build --logLevel warn
echo '== tests'
exec dbus-run-session -- bash scripts/test-session.sh "$@"
