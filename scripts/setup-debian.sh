#!/usr/bin/env bash
# Installs the system tools the tests drive (browser, virtual display, X input and capture tools, PostgreSQL)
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
command -v unzip >/dev/null || need+=(unzip)
command -v dbus-daemon >/dev/null || need+=(dbus-daemon)
# Wayland sessions: headless sway and mutter with swayidle, wtype and a window (foot) for the readers,
# and the desktop portal's screenshots (the wlroots backend, grim, pipewire, the GTK permission dialogs).
command -v sway >/dev/null || need+=(sway)
command -v swayidle >/dev/null || need+=(swayidle)
command -v wtype >/dev/null || need+=(wtype)
command -v foot >/dev/null || need+=(foot)
command -v mutter >/dev/null || need+=(mutter)
command -v grim >/dev/null || need+=(grim)
command -v pipewire >/dev/null || need+=(pipewire)
[ -x /usr/libexec/xdg-desktop-portal ] || need+=(xdg-desktop-portal)
[ -x /usr/libexec/xdg-desktop-portal-wlr ] || need+=(xdg-desktop-portal-wlr)
[ -x /usr/libexec/xdg-desktop-portal-gtk ] || need+=(xdg-desktop-portal-gtk)
command -v wine >/dev/null || need+=(wine wine64)
command -v make >/dev/null || need+=(build-essential)
command -v python3 >/dev/null || need+=(python3)
# The server tests run a second time on a PostgreSQL cluster of their own (initdb, pg_ctl).
compgen -G "/usr/lib/postgresql/*/bin/pg_ctl" >/dev/null || need+=(postgresql)
[ ${#need[@]} -eq 0 ] && exit 0
if [ "$(id -u)" -ne 0 ]; then
  echo "missing system packages (install them as root): ${need[*]}" >&2
  exit 0
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
