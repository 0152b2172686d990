#!/usr/bin/env bash
# Every test, in order: type-check, unit tests, helper builds and their protocol tests,
# page tests in Chromium, end-to-end sessions in the stand-in shell.
set -euo pipefail
cd "$(dirname "$0")/../.."
bash app/scripts/ensure-deps.sh
export ELECTRON_SKIP_BINARY_DOWNLOAD=1

echo "== type-check"; npx tsc --noEmit -p tsconfig.json
echo "== build"; node app/scripts/build.mjs
echo "== unit"; npx vitest run --project unit --passWithNoTests
echo "== helpers"; bash app/src/main/helpers/build.sh
npx vitest run --project native --passWithNoTests
echo "== pages"; npx vitest run --project pages --passWithNoTests
echo "== e2e"; npx vitest run --project e2e --passWithNoTests
