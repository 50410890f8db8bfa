#!/usr/bin/env bash
# Runs a command with what the tests of the desktop layer expect around them: a private D-Bus
# session with an unlocked Secret Service, and an X server. Used as
#   dbus-run-session -- scripts/in-session.sh <command...>
set -euo pipefail
# A throwaway keyring for this session only; its password never protects anything real. It lives
# in a folder of its own: daemons of two sessions at once on the shared keyring file overwrite
# each other's entries.
keyrings=$(mktemp -d)
trap 'rm -rf "$keyrings"' EXIT
printf 'quorvel-test' |
  XDG_DATA_HOME="$keyrings" gnome-keyring-daemon --unlock --components=secrets --daemonize >/dev/null
xvfb-run -a -s '-screen 0 1920x1080x24' "$@"
