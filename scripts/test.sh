#!/usr/bin/env bash
# The one test command: sets up what is missing, type-checks, lints, and runs every test with a real
# Secret Service available to the keyring tests.
set -euo pipefail
cd "$(dirname "$0")/.."
scripts/setup.sh
npm run typecheck
npm run lint
scripts/with-keyring.sh npx vitest run "$@"
