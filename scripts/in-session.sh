#!/usr/bin/env bash
# Runs a command with what the tests of the desktop layer expect around them: a private D-Bus
# session with an unlocked Secret Service, and an X server. Used as
#   dbus-run-session -- scripts/in-session.sh <command...>
set -euo pipefail
# A throwaway keyring for this session only; its password never protects anything real.
printf 'quorvel-test' | gnome-keyring-daemon --unlock --components=secrets --daemonize >/dev/null
exec xvfb-run -a -s '-screen 0 1920x1080x24' "$@"
