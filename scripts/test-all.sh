#!/usr/bin/env bash
# Sets up a fresh machine and runs every check: format, lint, types, build and all tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec dbus-run-session -- bash scripts/in-session.sh npm run check
