#!/usr/bin/env bash
# Installs what a fresh machine lacks: Debian's chromium, xvfb, xauth, mingw-w64, g++, sox,
# espeak-ng, ffmpeg, wine, clang, openssl and osslsigncode, and for the headed desktop openbox,
# x11-utils, x11-apps, wmctrl, zenity, xdotool, x11vnc, websockify and novnc (as root), and the
# npm packages.
# Safe to run again.
set -euo pipefail
cd "$(dirname "$0")/../.."

need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
# xvfb-run needs xauth, which xvfb only recommends.
command -v xauth >/dev/null 2>&1 || need+=(xauth)
command -v x86_64-w64-mingw32-g++-posix >/dev/null 2>&1 || need+=(mingw-w64)
command -v g++ >/dev/null 2>&1 || need+=(g++)
command -v sox >/dev/null 2>&1 || need+=(sox)
command -v espeak-ng >/dev/null 2>&1 || need+=(espeak-ng)
# The recording tests read the recorded Opus with a real decoder.
command -v ffprobe >/dev/null 2>&1 || need+=(ffmpeg)
# The Windows helper's tests run it under wine; its 64-bit loader is not on the PATH.
[ -x /usr/lib/wine/wine64 ] || need+=(wine wine64)
# The headed desktop: a light window manager, the X tools that place, list and capture windows,
# and the viewer for a machine without a display.
command -v openbox >/dev/null 2>&1 || need+=(openbox)
command -v xwininfo >/dev/null 2>&1 || need+=(x11-utils)
command -v xwd >/dev/null 2>&1 || need+=(x11-apps)
command -v wmctrl >/dev/null 2>&1 || need+=(wmctrl)
# The desktop's file dialogs and message boxes; clicks at screen points in the desktop tests.
command -v zenity >/dev/null 2>&1 || need+=(zenity)
command -v xdotool >/dev/null 2>&1 || need+=(xdotool)
command -v x11vnc >/dev/null 2>&1 || need+=(x11vnc)
command -v websockify >/dev/null 2>&1 || need+=(websockify)
[ -f /usr/share/novnc/vnc.html ] || need+=(novnc)
# clang parses the macOS helper's Objective-C++ layer.
command -v clang++ >/dev/null 2>&1 || need+=(clang)
# The self-update tests make their own certificates and sign and verify a small Windows program.
command -v openssl >/dev/null 2>&1 || need+=(openssl)
command -v osslsigncode >/dev/null 2>&1 || need+=(osslsigncode)
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "missing Debian packages: ${need[*]} (run as root, or install them first)" >&2
    exit 1
  fi
  echo "installing Debian packages: ${need[*]}"
  apt-get update -q
  DEBIAN_FRONTEND=noninteractive apt-get install -y -q "${need[@]}"
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci --no-audit --no-fund
fi
