#!/usr/bin/env bash
# Runs inside a private D-Bus session: starts an unlocked keyring in a scratch folder, then the tests.
set -euo pipefail
scratch=$(mktemp -d)
trap 'rm -rf "$scratch"' EXIT
export XDG_DATA_HOME="$scratch/data"
mkdir -p "$XDG_DATA_HOME"
eval "$(printf 'quovane-test' | gnome-keyring-daemon --unlock --components=secrets)"
export GNOME_KEYRING_CONTROL SSH_AUTH_SOCK 2>/dev/null || true
export PATH="$PWD/node_modules/.bin:$PATH"
xvfb-run -a -s '-screen 0 1920x1080x24' vitest run "$@"
