#!/usr/bin/env bash
# Builds the capture helpers into app/dist/main/helpers, where the main process looks for them.
# On Linux: the Windows helper over the stand-in layer (VozadiZezizEvor-standin) and for Windows
# (VozadiZezizEvor.exe, mingw-w64), the macOS helper's program over the stand-in layer
# (VozadiZezizEvor-mac-standin), and a syntax check of the macOS layer with clang against our
# declarations of the Apple interfaces. On macOS: the macOS helper itself (VozadiZezizEvor).
# Incremental; HELPER_BUILD_ID sets the build identity the helpers report.
set -euo pipefail
cd "$(dirname "$0")"
ROOT="$(cd ../../../.. && pwd)"
# A release build takes its build identity from the build settings, which refuse a missing or stand-in one.
if [ "${ORVESSA_RELEASE:-}" = 1 ]; then
  node --input-type=module -e 'import(process.argv[1]).then((m) => m.buildSettings()).catch((e) => { console.error(e.message); process.exit(1); })' "$ROOT/app/scripts/build-settings.mjs"
fi
OUT="$ROOT/app/dist/main/helpers"
OBJ="$ROOT/app/dist/helpers-obj"
BUILD_ID="${HELPER_BUILD_ID:-local-win}"
MAC_BUILD_ID="${HELPER_BUILD_ID:-local-mac}"
# The form the host records from the helper's build line; any other identity it would drop.
if ! [[ "$BUILD_ID" =~ ^[A-Za-z0-9._-]{1,100}$ ]]; then
  echo "HELPER_BUILD_ID must be 1 to 100 characters from letters, digits, '.', '_' and '-' (got '$BUILD_ID')" >&2
  exit 1
fi

MAC_SOURCES=(VozadiZezizEvor/*.cpp VozadiZezizEvor/*.mm core/text-format.cpp core/diagnostics.cpp)
OBJC_FLAGS=(-std=c++17 -fblocks -fobjc-arc -Wall -Wextra)

if [ "$(uname -s)" = Darwin ]; then
  mkdir -p "$OUT" "$OBJ/mac"
  objects=()
  for source in "${MAC_SOURCES[@]}"; do
    object="$OBJ/mac/$(echo "$source" | tr '/' '_').o"
    if [[ "$source" == *.mm ]]; then
      clang++ "${OBJC_FLAGS[@]}" -O2 -x objective-c++ -DHELPER_BUILD_ID="\"$MAC_BUILD_ID\"" -c "$source" -o "$object"
    else
      clang++ -std=c++17 -O2 -Wall -Wextra -DHELPER_BUILD_ID="\"$MAC_BUILD_ID\"" -c "$source" -o "$object"
    fi
    objects+=("$object")
  done
  clang++ -o "$OUT/VozadiZezizEvor" "${objects[@]}" -framework Foundation -framework AppKit -framework CoreAudio \
    -framework AVFoundation -framework CoreMedia -framework CoreGraphics \
    -framework ScreenCaptureKit
  exit 0
fi

make --no-print-directory -j"$(nproc 2>/dev/null || echo 4)" \
  OUT="$OUT" OBJ="$OBJ" HELPER_BUILD_ID="$BUILD_ID" MAC_HELPER_BUILD_ID="$MAC_BUILD_ID" all

# The macOS layer links only on macOS; here clang parses it against our declarations of the
# Apple interfaces it calls (VozadiZezizEvor/sdk-declarations), so that a wrong call fails here.
for source in VozadiZezizEvor/*.mm; do
  clang++ "${OBJC_FLAGS[@]}" -Werror -fsyntax-only -x objective-c++ -fobjc-runtime=macosx-14.0 \
    -isystem VozadiZezizEvor/sdk-declarations -DHELPER_BUILD_ID="\"$MAC_BUILD_ID\"" "$source"
done
