#!/usr/bin/env bash
# Prepares a fresh Debian/Ubuntu machine: the system packages the application and its tests use, then the npm
# dependencies. Safe to run again; installing what is already there is quick.
set -euo pipefail
cd "$(dirname "$0")/.."

# chromium and a system font (for text the caption fonts do not cover): the page tests and the app windows;
# zenity: the native file dialogs of the windows; cmake, g++ and patch: whisper-server from source, with our patches;
# ffmpeg, espeak-ng, sox: test media and speech; xvfb, openbox, xdotool, x11-utils, xclip: app windows without a
# display, played as a user would;
# the X libraries of the global key hook; gnome-keyring, dbus-daemon and libsecret-tools: a Secret Service for the
# secret store and its tests; util-linux: setpriv, which ties whisper-server's life to the core's; obs-studio and
# obs-plugins (its WebSocket server), libobs-dev and pkg-config: a real OBS for the "Add to OBS" tests, with a
# test-only Browser source built against it at test time; pulseaudio-utils: pactl, through which the core makes the
# desktop input on Linux; pulseaudio, and pipewire with pipewire-pulse and wireplumber: the two sound servers the
# desktop-audio tests run privately; mingw-w64 and nsis: the Windows build (whisper-server.exe, the launcher, the
# installer); wine and wine64: the Windows smoke test and benchmark.
PACKAGES=(chromium fonts-dejavu-core zenity xvfb openbox xdotool x11-utils xclip ffmpeg espeak-ng sox cmake g++ make patch
  libx11-6 libxtst6 libxt6 libxrandr2 gnome-keyring dbus-daemon libsecret-tools util-linux
  obs-studio obs-plugins libobs-dev pkg-config
  pulseaudio-utils pulseaudio pipewire pipewire-pulse wireplumber
  mingw-w64 nsis wine wine64)

missing=()
for p in "${PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  if command -v apt-get >/dev/null 2>&1; then
    SUDO=""
    [ "$(id -u)" -ne 0 ] && SUDO="sudo"
    $SUDO apt-get update -qq
    DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}"
  else
    echo "setup: please install these packages with your system's package manager: ${missing[*]}" >&2
    exit 1
  fi
fi

npm ci --no-audit --no-fund
