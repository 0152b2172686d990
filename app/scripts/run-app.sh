#!/usr/bin/env bash
# Starts the local development backend and the app in the stand-in desktop shell
# (under Xvfb when there is no display). A second run while one is running only shows the
# running app's popup.
set -euo pipefail
cd "$(dirname "$0")/../.."
bash app/scripts/ensure-deps.sh
node app/scripts/build.mjs
bash app/src/main/helpers/build.sh || echo "capture helper build failed; sessions will not capture" >&2

# One user-data folder across runs, so that settings persist and the single-instance lock holds.
export ORVE_USER_DATA="${ORVE_USER_DATA:-${XDG_CONFIG_HOME:-$HOME/.config}/Orvessa-dev}"
mkdir -p "$ORVE_USER_DATA"

backend=""
if ! (exec 3<>/dev/tcp/127.0.0.1/3000) 2>/dev/null; then
  node app/dist/dev/backend/cli.js &
  backend=$!
fi
trap '[ -n "$backend" ] && kill "$backend" 2>/dev/null || true' EXIT

export ORVE_SHELL_HEADED=1
if [ -z "${DISPLAY:-}" ]; then
  exec_cmd=(xvfb-run -a -s "-screen 0 1920x1080x24" node app/dist/main/index.dev.js "$@")
else
  exec_cmd=(node app/dist/main/index.dev.js "$@")
fi
"${exec_cmd[@]}"
