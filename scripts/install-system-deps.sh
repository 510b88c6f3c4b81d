#!/usr/bin/env bash
# Installs Debian's chromium, firefox-esr, webkit2gtk-driver, ffmpeg and redis-server when they are missing
# (the tests use them for real: redis-server runs the fingerprint index's cluster backend), with what the
# browsers need on a machine without a screen or a sound card: xvfb and xauth for WebKitGTK's MiniBrowser,
# pulseaudio for Firefox's and WebKit's audio output, and the GStreamer plugins through which WebKitGTK
# decodes and encodes AAC and H.264.
# With --start, only what `npm start` needs: ffmpeg for the demo catalogue, and Chromium to open the app in.
set -euo pipefail
missing=()
installed() { dpkg-query -W -f='${Status}' "$1" 2>/dev/null | grep -q 'install ok installed'; }
command -v ffmpeg >/dev/null 2>&1 && command -v ffprobe >/dev/null 2>&1 || missing+=(ffmpeg)
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
if [ "${1:-}" != --start ]; then
  command -v firefox-esr >/dev/null 2>&1 || missing+=(firefox-esr)
  command -v WebKitWebDriver >/dev/null 2>&1 || missing+=(webkit2gtk-driver)
  command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
  command -v xauth >/dev/null 2>&1 || missing+=(xauth)
  command -v pulseaudio >/dev/null 2>&1 || missing+=(pulseaudio)
  for package in gstreamer1.0-libav gstreamer1.0-plugins-bad gstreamer1.0-plugins-ugly; do
    installed "$package" || missing+=("$package")
  done
  command -v redis-server >/dev/null 2>&1 || missing+=(redis-server)
fi
if [ ${#missing[@]} -eq 0 ]; then
  exit 0
fi
if [ "$(id -u)" -ne 0 ]; then
  if command -v sudo >/dev/null 2>&1; then sudo=sudo; else
    echo "Please install these Debian packages: ${missing[*]}" >&2
    exit 1
  fi
else
  sudo=
fi
echo "Installing ${missing[*]} from Debian's packages…"
$sudo apt-get update -qq
DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends "${missing[@]}"
