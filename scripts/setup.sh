#!/usr/bin/env bash
# Installs what a fresh Debian machine lacks for Tamrix Recorder's Chromium shell
# and its tests, a Node.js that meets package.json's engines, then the project's
# npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

PACKAGES=(chromium xvfb xauth xfonts-base openbox xcompmgr trayer xdotool xclip x11-utils x11-xserver-utils x11-apps ffmpeg pulseaudio pulseaudio-utils libnotify-bin libglib2.0-bin python3 python3-dbus python3-gi unzip zip curl gnome-keyring libsecret-tools dbus-daemon dbus-bin iproute2 tesseract-ocr)
# Debian's npm (with its older Node.js) fetches the project's own Node where there is none.
command -v npm >/dev/null || PACKAGES+=(npm)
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
node_bin=$(scripts/setup-node.sh)
[ -z "$node_bin" ] || export PATH="$PWD/$node_bin:$PATH"
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
# npm puts node_modules/.bin first on PATH for the project's scripts, so `npm test`,
# `npm start` and the tools they run use the Node linked there.
link=node_modules/.bin/node
if [ -n "$node_bin" ]; then
  mkdir -p node_modules/.bin
  ln -sfn "../../$node_bin/node" "$link"
elif [ -L "$link" ] && [[ "$(readlink "$link")" == ../../.tools/* ]]; then
  rm "$link"
fi
