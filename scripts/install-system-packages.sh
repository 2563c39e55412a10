#!/usr/bin/env bash
# Debian/Ubuntu packages for the outside programs, the window, the test fixtures, and what the Debian
# package depends on and its test uses (dpkg-deb, gio and xdg-mime come with dpkg, libglib2.0-bin and
# xdg-utils; desktop-file-utils keeps the desktop entries' cache when it is installed and purged).
# Idempotent: when every package is already installed it returns at once.
set -euo pipefail

PACKAGES=(
  ffmpeg
  libreoffice-writer-nogui libreoffice-calc-nogui libreoffice-impress-nogui
  fonts-dejavu-core fonts-liberation2 fonts-crosextra-carlito fonts-crosextra-caladea fonts-droid-fallback
  fonts-noto-cjk fonts-noto-color-emoji
  poppler-utils libraw-bin pandoc calibre p7zip-full 7zip util-linux coreutils
  librsvg2-bin ghostscript qpdf libheif-examples bubblewrap
  tesseract-ocr tesseract-ocr-eng tesseract-ocr-tur tesseract-ocr-deu tesseract-ocr-fra
  tesseract-ocr-spa tesseract-ocr-ita tesseract-ocr-por tesseract-ocr-nld tesseract-ocr-pol
  tesseract-ocr-rus
  python3-fonttools python3-munkres python3-brotli python3-yaml python3-pil
  chromium xvfb xauth dbus-daemon libglib2.0-bin python3-dbus python3-gi
  file zip unzip tar gzip xz-utils imagemagick espeak-ng sox procps xdg-utils x11-utils
  zenity xdotool
  desktop-file-utils mate-backgrounds
)

missing=()
for p in "${PACKAGES[@]}"; do
  if ! dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed'; then
    missing+=("$p")
  fi
done
[ ${#missing[@]} -eq 0 ] && exit 0

SUDO=""
[ "$(id -u)" -ne 0 ] && SUDO="sudo"
export DEBIAN_FRONTEND=noninteractive
$SUDO apt-get update -qq
$SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
