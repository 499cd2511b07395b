#!/usr/bin/env bash
# Installs what a fresh Debian machine lacks for Tamrix Recorder's Chromium shell
# and its tests, then the project's npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

PACKAGES=(chromium xvfb xauth openbox xcompmgr xdotool xclip x11-utils x11-xserver-utils x11-apps ffmpeg pulseaudio pulseaudio-utils libnotify-bin libglib2.0-bin python3 unzip zip curl gnome-keyring libsecret-tools dbus-daemon dbus-bin)
missing=()
for p in "${PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  SUDO=""
  [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  echo "[setup] installing: ${missing[*]}"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
