#!/usr/bin/env bash
# Every test, in order: type-check, the import-circle check, unit tests, helper builds and their protocol tests,
# page tests in Chromium, end-to-end sessions in the stand-in shell.
set -euo pipefail
cd "$(dirname "$0")/../.."
bash app/scripts/ensure-deps.sh
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
# What the tests and the programs they start leave in the temporary folder (user-data folders,
# browser profiles, wine prefixes) goes with the run, however a test ends.
TEST_TMP=$(mktemp -d "${TMPDIR:-/tmp}/orve-tests-XXXXXX")
trap 'rm -rf "$TEST_TMP"' EXIT
export TMPDIR="$TEST_TMP"

RESULTS=app/dist/test-results
run_project() {
  npx vitest run --project "$1" --passWithNoTests \
    --reporter=default --reporter=json --outputFile.json="$RESULTS/$1.json"
}

echo "== type-check"; npx tsc --noEmit -p tsconfig.json
echo "== import circles"
node app/scripts/check-import-cycles.mjs --folders app/src/main app/src app/dev
echo "== build"; node app/scripts/build.mjs
rm -rf "$RESULTS"
echo "== unit"; run_project unit
echo "== helpers"; bash app/src/main/helpers/build.sh
run_project native
echo "== pages"; run_project pages
echo "== e2e"; run_project e2e
node app/scripts/test-summary.mjs "$RESULTS"
