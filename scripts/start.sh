#!/usr/bin/env bash
# Starts Quorvel on this desktop: installs what the machine lacks, builds what changed, then runs
# the application with the given launch options (npm start -- --user-data=<folder>, say).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh app

built=dist/.built
if [ ! -f "$built" ] ||
  [ -n "$(find src package.json package-lock.json tsconfig.json tsconfig.build.json vite.config.ts \
    vite.bridge.config.ts -newer "$built" -print -quit)" ]; then
  # Stamped with the time the build began: a file saved during the build is built next time.
  started=$(mktemp)
  npm run build
  mv "$started" "$built"
fi

if [ -z "${DISPLAY:-}" ]; then
  echo 'No display (DISPLAY is not set): Quorvel runs without a window. Start it from a desktop session.' >&2
fi
exec node dist/main/main.js "$@"
