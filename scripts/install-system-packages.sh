#!/bin/sh
# Installs the Debian/Ubuntu packages Diviv and its tests use: the browser its windows open in, a
# virtual display with a window manager, key and keymap, clipboard, window-listing and screenshot tools for the headed tests, CJK
# and emoji fonts, the shells, multiplexers and tools panes use, an sshd for the remote tests, and a keyring with its command-line client for the safe-storage tests, the directory-watch tool that sprites run (the fake sprites service runs it here), and the desktop toolkit's Python bindings for the outside program that drags files into a window. Runs apt-get as root, through sudo otherwise; installs only what is missing.
set -eu
PKGS="chromium xvfb xdotool xclip x11-utils x11-xserver-utils openbox imagemagick dbus zsh openssh-server ripgrep git tmux screen fonts-noto-color-emoji fonts-noto-cjk gnome-keyring libsecret-tools inotify-tools python3-gi gir1.2-gtk-3.0"
missing=""
for p in $PKGS; do
  dpkg -s "$p" >/dev/null 2>&1 || missing="$missing $p"
done
[ -z "$missing" ] && exit 0
if [ "$(id -u)" -eq 0 ]; then as_root=""; else as_root="sudo"; fi
echo "[setup] installing system packages:$missing"
export DEBIAN_FRONTEND=noninteractive
$as_root apt-get update -q >/dev/null
# shellcheck disable=SC2086
$as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -q $missing >/dev/null
