#!/usr/bin/env bash
# The committed Android and iOS projects must be exactly what `cap sync` makes of this
# checkout: a plugin added or removed, a setting or the version changed without a
# sync, and this fails. Needs the web build (npm run build) first.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -f dist/dravelite-app/browser/index.html ]; then
  echo "cap sync check: no web build in dist/; run npm run build first" >&2
  exit 1
fi
log="$(mktemp)"
trap 'rm -f "$log"' EXIT
if ! npx cap sync >"$log" 2>&1; then
  cat "$log" >&2
  echo "cap sync check: cap sync failed" >&2
  exit 1
fi
changed="$(git status --porcelain --untracked-files=all -- android ios)"
if [ -n "$changed" ]; then
  echo "cap sync check: cap sync changed the committed phone projects; run npx cap sync and commit the result:" >&2
  echo "$changed" >&2
  git --no-pager diff -- android ios >&2
  exit 1
fi
echo "cap sync check: android/ and ios/ are in sync"
