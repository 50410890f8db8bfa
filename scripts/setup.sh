#!/usr/bin/env bash
# Installs what Quorvel needs on a fresh Debian machine: the system packages (browser, X server,
# window manager, fonts, keyring, test audio tools) and the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

packages=(
  chromium xvfb openbox fonts-noto-cjk fonts-noto-color-emoji x11-utils x11-xserver-utils xdotool zenity iproute2 imagemagick
  xdg-utils xdg-user-dirs
  dbus dbus-x11 gnome-keyring
  espeak-ng sox pulseaudio pulseaudio-utils
)
missing=()
for pkg in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || missing+=("$pkg")
done
if [ ${#missing[@]} -gt 0 ]; then
  sudo=()
  [ "$(id -u)" -eq 0 ] || sudo=(sudo)
  "${sudo[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get install -y -qq "${missing[@]}"
fi

# Installed again only when the lock file changed since the last install.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
