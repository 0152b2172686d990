#!/usr/bin/env bash
# Builds the Windows capture helper into app/dist/main/helpers, where the main process looks for it:
# VozadiZezizEvor-standin (over the Linux stand-in layer) and VozadiZezizEvor.exe (mingw-w64).
# Incremental; HELPER_BUILD_ID sets the build identity the helper reports.
set -euo pipefail
cd "$(dirname "$0")"
ROOT="$(cd ../../../.. && pwd)"
BUILD_ID="${HELPER_BUILD_ID:-local-win}"
# The form the host records from the helper's build line; any other identity it would drop.
if ! [[ "$BUILD_ID" =~ ^[A-Za-z0-9._-]{1,100}$ ]]; then
  echo "HELPER_BUILD_ID must be 1 to 100 characters from letters, digits, '.', '_' and '-' (got '$BUILD_ID')" >&2
  exit 1
fi
make --no-print-directory -j"$(nproc 2>/dev/null || echo 4)" \
  OUT="$ROOT/app/dist/main/helpers" OBJ="$ROOT/app/dist/helpers-obj" \
  HELPER_BUILD_ID="$BUILD_ID" all
