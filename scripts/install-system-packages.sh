#!/usr/bin/env bash
# Installs the Debian packages the host's tests and the development shell use. Safe to run again.
set -euo pipefail
# x11-utils: xprop, which the window tests read; dunst and libnotify-bin: a notification daemon that
# `npm start` runs when the desktop has none, and notify-send, through which the host shows notifications.
packages=(openssl curl dbus-daemon dbus-bin gnome-keyring chromium xvfb xauth xclip xdotool x11-utils dunst libnotify-bin fonts-noto-cjk bubblewrap graphviz xdg-utils desktop-file-utils dpkg-dev lintian)
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "Missing Debian packages: ${missing[*]} (run this script as root, or install them yourself)" >&2
    exit 1
  fi
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi
