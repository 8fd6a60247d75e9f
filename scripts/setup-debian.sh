#!/usr/bin/env bash
# Installs the system tools the tests drive (browser, virtual display, X input and capture tools)
# when they are missing. Needs root for apt-get; without root it only reports what is missing.
set -euo pipefail
need=()
command -v chromium >/dev/null || need+=(chromium)
command -v Xvfb >/dev/null || need+=(xvfb)
command -v xdotool >/dev/null || need+=(xdotool)
command -v xprintidle >/dev/null || need+=(xprintidle)
command -v import >/dev/null || need+=(imagemagick)
command -v xrandr >/dev/null || need+=(x11-xserver-utils)
command -v xprop >/dev/null || need+=(x11-utils)
command -v notify-send >/dev/null || need+=(libnotify-bin)
command -v xclip >/dev/null || need+=(xclip)
command -v dbus-daemon >/dev/null || need+=(dbus-daemon)
command -v make >/dev/null || need+=(build-essential)
command -v python3 >/dev/null || need+=(python3)
[ ${#need[@]} -eq 0 ] && exit 0
if [ "$(id -u)" -ne 0 ]; then
  echo "missing system packages (install them as root): ${need[*]}" >&2
  exit 0
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
