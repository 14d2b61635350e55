#!/usr/bin/env bash
# The project's checks: types, lint, formatting, then every unit, component and backend test.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1
echo "== tsc"; npx tsc --noEmit
echo "== eslint"; npx eslint . --max-warnings 0
echo "== prettier"; npx prettier --check . --log-level warn
echo "== jest"; npx jest --ci "$@"
