#!/usr/bin/env bash
# Installs what the project needs and is missing: npm packages, and for the browser tests
# Debian's chromium with the CJK fonts (the pages are Chinese) and the colour emoji font.
set -euo pipefail
cd "$(dirname "$0")/.."

node_deps() {
  if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ] || [ ! -f node_modules/.package-lock.json ]; then
    echo "Installing npm packages (npm ci)…"
    npm ci --no-audit --no-fund
  fi
}

browser_deps() {
  local missing=()
  if ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then
    missing+=(chromium)
  fi
  # The font list is read whole: `grep -q` would stop at the first match, and under pipefail the
  # list cut short (SIGPIPE) would count as a missing font and start an apt install.
  local fonts
  fonts="$(fc-list 2>/dev/null || true)"
  if ! grep -qi 'Noto Sans CJK' <<<"$fonts"; then missing+=(fonts-noto-cjk); fi
  # Gathering emoji and ingredient marks are colour emoji: without the font they show as boxes.
  if ! grep -qi 'Noto Color Emoji' <<<"$fonts"; then missing+=(fonts-noto-color-emoji); fi
  [ ${#missing[@]} -eq 0 ] && return 0
  if [ "$(id -u)" -eq 0 ]; then
    echo "Installing ${missing[*]} with apt…"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${missing[@]}" fontconfig >/dev/null
  else
    echo "The browser tests need Debian packages: ${missing[*]}." >&2
    echo "Install them as root: sudo apt-get install -y ${missing[*]}" >&2
    echo "(or set CHROMIUM_PATH to a Chromium binary)" >&2
    exit 1
  fi
}

# The banquet card's serif face is cut at build time from the installed Noto Serif CJK SC with
# HarfBuzz's hb-subset and compressed with woff2_compress (scripts/banquet-font.ts).
font_deps() {
  local missing=()
  local fonts
  fonts="$(fc-list 2>/dev/null || true)"
  if ! grep -qi 'Noto Serif CJK SC' <<<"$fonts"; then missing+=(fonts-noto-cjk); fi
  command -v hb-subset >/dev/null 2>&1 || missing+=(libharfbuzz-bin)
  command -v woff2_compress >/dev/null 2>&1 || missing+=(woff2)
  [ ${#missing[@]} -eq 0 ] && return 0
  if [ "$(id -u)" -eq 0 ]; then
    echo "Installing ${missing[*]} with apt…"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${missing[@]}" fontconfig >/dev/null
  else
    echo "Building the app needs Debian packages: ${missing[*]}." >&2
    echo "Install them as root: sudo apt-get install -y ${missing[*]}" >&2
    exit 1
  fi
}

case "${1:-node}" in
  node) node_deps ;;
  browser) browser_deps ;;
  fonts) font_deps ;;
  *) echo "usage: ensure-deps.sh node|browser|fonts" >&2; exit 2 ;;
esac
