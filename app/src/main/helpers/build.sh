#!/usr/bin/env bash
# Builds the capture helper into app/dist/main/helpers, where the main process looks for it:
# VozadiZezizEvor (the Linux stand-in variant) and VozadiZezizEvor.exe (Windows, mingw-w64).
# Incremental; HELPER_BUILD_ID sets the build identity the helper reports.
set -euo pipefail
cd "$(dirname "$0")"
ROOT="$(cd ../../../.. && pwd)"
make --no-print-directory -j"$(nproc 2>/dev/null || echo 4)" \
  OUT="$ROOT/app/dist/main/helpers" OBJ="$ROOT/app/dist/helpers-obj" \
  HELPER_BUILD_ID="${HELPER_BUILD_ID:-local-win}" all
