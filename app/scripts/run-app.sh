#!/usr/bin/env bash
# Starts the local development backend and the app in the stand-in desktop shell. With a display
# the app's windows open on it; without one it runs under Xvfb with a light window manager, and
# the desktop is served to a web browser on loopback (x11vnc and noVNC): the viewer's address and
# password are printed; the viewer may disconnect and connect again for the life of the run.
# Ctrl-C, SIGTERM to this script or to any process it started, or the app's Quit ends every
# process of the run and removes its temporary folders. A second run while one is running only
# shows the running app's popup.
set -euo pipefail
cd "$(dirname "$0")/../.."
bash app/scripts/ensure-deps.sh
node app/scripts/build.mjs
bash app/src/main/helpers/build.sh || echo "capture helper build failed; sessions will not capture" >&2

# The capture helper plays the sentence script's speech (made by espeak-ng, kept under app/dist/speech)
# unless a scenario of the user's own is named.
if [ -z "${ORVE_HELPER_SCENARIO:-}" ]; then
  if scenario="$(node app/dist/dev/backend/cli.js --write-speech-scenario)"; then
    export ORVE_HELPER_SCENARIO="$scenario"
    # The recording inputs play the same speech.
    ORVE_SHELL_INPUT_SOUND="$(node -e 'console.log(JSON.parse(require("fs").readFileSync(process.argv[1], "utf8")).source.wav)' "$scenario")" &&
      export ORVE_SHELL_INPUT_SOUND
  else
    echo "could not make the speech; the capture helper plays its tone" >&2
  fi
fi

# The desktop's browser reaches the payment provider's checkout at the local backend's stand-in page.
export ORVE_SHELL_BROWSER_SITES="$(node app/dist/dev/backend/cli.js --browser-sites)"

# One user-data folder across runs, so that settings persist and the single-instance lock holds.
export ORVE_USER_DATA="${ORVE_USER_DATA:-${XDG_CONFIG_HOME:-$HOME/.config}/Orvessa-dev}"
mkdir -p "$ORVE_USER_DATA"
# The control endpoint (see the README) on a free loopback port, named in shell-control.json.
export ORVE_SHELL_CONTROL_PORT="${ORVE_SHELL_CONTROL_PORT:-0}"
export ORVE_SHELL_HEADED=1

# Every temporary folder of the run (Chromium's, the window manager's, the viewer's) lives here.
run_tmp="$(mktemp -d "${TMPDIR:-/tmp}/orvessa-run-XXXXXX")"
export TMPDIR="$run_tmp"
pids=()
app_pid=""
finished=0

descendants() {
  local child
  for child in $(ps -o pid= --ppid "$1" 2>/dev/null); do
    echo "$child"
    descendants "$child"
  done
}

cleanup() {
  [ "$finished" = 1 ] && return
  finished=1
  trap '' INT TERM HUP
  # Everything below this script, taken before anything ends (orphans would leave the tree).
  local all
  all="$(descendants $$)"
  # The app first, so that it quits as the user would have it quit (its quit hold runs).
  [ -n "$app_pid" ] && kill -TERM "$app_pid" 2>/dev/null || true
  for _ in $(seq 1 50); do
    [ -n "$app_pid" ] && kill -0 "$app_pid" 2>/dev/null || break
    sleep 0.1
  done
  # shellcheck disable=SC2086
  [ -n "$all" ] && kill -TERM $all 2>/dev/null || true
  for _ in $(seq 1 30); do
    local alive=0 p
    for p in $all; do kill -0 "$p" 2>/dev/null && alive=1; done
    [ "$alive" = 0 ] && break
    sleep 0.1
  done
  # shellcheck disable=SC2086
  [ -n "$all" ] && kill -KILL $all 2>/dev/null || true
  wait 2>/dev/null || true
  rm -rf "$run_tmp"
  # A control file left by an app that could not remove it names a port nobody listens on.
  if [ -f "$ORVE_USER_DATA/shell-control.json" ] && [ -n "$app_pid" ] &&
    grep -q "\"pid\":$app_pid[,}]" "$ORVE_USER_DATA/shell-control.json"; then
    rm -f "$ORVE_USER_DATA/shell-control.json"
  fi
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM
trap 'exit 129' HUP

free_port() {
  node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

# The backend keeps its accounts and issued tokens beside the app's settings, so that a sign-in
# stays valid across runs.
if ! (exec 3<>/dev/tcp/127.0.0.1/3000) 2>/dev/null; then
  node app/dist/dev/backend/cli.js --data-file "$ORVE_USER_DATA/local-backend.json" &
  pids+=($!)
fi

if [ -z "${DISPLAY:-}" ]; then
  Xvfb -displayfd 3 -screen 0 1920x1080x24 -nolisten tcp 3>"$run_tmp/display" 2>"$run_tmp/xvfb.log" &
  pids+=($!)
  for _ in $(seq 1 100); do
    [ -s "$run_tmp/display" ] && break
    sleep 0.1
  done
  [ -s "$run_tmp/display" ] || { echo "Xvfb did not start" >&2; exit 1; }
  export DISPLAY=":$(tr -d '\n' <"$run_tmp/display")"
  mkdir -p "$run_tmp/wm-home"
  HOME="$run_tmp/wm-home" openbox --sm-disable >/dev/null 2>&1 &
  pids+=($!)

  password="$(head -c 12 /dev/urandom | od -An -tx1 | tr -d ' \n' | cut -c1-8)"
  x11vnc -storepasswd "$password" "$run_tmp/vnc.pass" >/dev/null 2>&1
  vnc_port="$(free_port)"
  web_port="$(free_port)"
  # -forever: a viewer that disconnects (a reloaded tab) can connect again.
  x11vnc -display "$DISPLAY" -localhost -rfbport "$vnc_port" -rfbauth "$run_tmp/vnc.pass" -forever -shared -quiet \
    -nopw -noxdamage >"$run_tmp/x11vnc.log" 2>&1 &
  pids+=($!)
  websockify --web /usr/share/novnc "127.0.0.1:$web_port" "127.0.0.1:$vnc_port" >"$run_tmp/websockify.log" 2>&1 &
  pids+=($!)
  echo "viewer: http://127.0.0.1:$web_port/vnc.html?host=127.0.0.1&port=$web_port&autoconnect=1&resize=scale  password: $password  (VNC on 127.0.0.1:$vnc_port)"
fi

node app/dist/main/index.dev.js "$@" &
app_pid=$!
pids+=("$app_pid")

# npm passes a SIGTERM to the shell it runs this script in, which ends without passing it on: the
# run also ends when that parent is gone.
parent=$PPID
( while kill -0 "$parent" 2>/dev/null; do sleep 0.5; done ) &
pids+=($!)

# The run ends when any of its processes ends (the app quit, a process killed).
set +e
wait -n "${pids[@]}"
if kill -0 "$app_pid" 2>/dev/null; then exit 0; fi
wait "$app_pid" 2>/dev/null
exit $?
