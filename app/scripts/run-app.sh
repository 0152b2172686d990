#!/usr/bin/env bash
# Starts the local development backend and the app in the stand-in desktop shell
# (under Xvfb when there is no display).
set -euo pipefail
cd "$(dirname "$0")/../.."
bash app/scripts/ensure-deps.sh
node app/scripts/build.mjs
bash app/src/main/helpers/build.sh || echo "capture helper build failed; sessions will not capture" >&2

node app/dist/dev/backend/cli.js &
backend=$!
trap 'kill $backend 2>/dev/null || true' EXIT

export ORVE_SHELL_HEADED=1
if [ -z "${DISPLAY:-}" ]; then
  exec_cmd=(xvfb-run -a -s "-screen 0 1920x1080x24" node app/dist/main/index.dev.js "$@")
else
  exec_cmd=(node app/dist/main/index.dev.js "$@")
fi
"${exec_cmd[@]}"
