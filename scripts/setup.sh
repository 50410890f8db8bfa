#!/usr/bin/env bash
# Installs what Quorvel needs on a fresh Debian machine, then the npm packages. `setup.sh app`
# installs only what the application runs on (browser, fonts, the sound server's client, the
# desktop helpers): a desktop keeps its own X server, keyring and sound server. Without an
# argument it adds what the tests run on: a private X server and window manager, a keyring,
# a sound server of their own and the tools that speak into it and press keys.
set -euo pipefail
cd "$(dirname "$0")/.."

packages=(
  chromium fonts-noto-cjk fonts-noto-color-emoji zenity xdg-utils xdg-user-dirs dbus pulseaudio-utils
)
if [ "${1:-}" != app ]; then
  packages+=(
    xvfb openbox x11-utils x11-xserver-utils xdotool iproute2 imagemagick dbus-x11 gnome-keyring
    espeak-ng sox pulseaudio
  )
fi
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
