#!/usr/bin/env bash
# Builds the capture helper: the Linux stand-in build into app/dist/main/helpers and the
# Windows build (mingw-w64) into app/dist/helpers-win.
set -euo pipefail
echo "capture helper: nothing to build yet"
