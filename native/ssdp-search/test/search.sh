#!/usr/bin/env bash
# One search with the Android searcher on the JVM, answers printed as JSON:
#   native/ssdp-search/test/search.sh TARGET [WINDOW_MS] [INTERFACE]
# It multicasts on INTERFACE (loopback when not given). Run it inside a network
# namespace of your own, with the responder you want to try, never on a real network.
set -euo pipefail
here="$(cd "$(dirname "$0")/.." && pwd)"
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
javac --release 11 -d "$out" "$here/android/src/main/java/io/dravelite/ssdp/SsdpSearcher.java" "$here/android/src/test/java/io/dravelite/ssdp/SsdpSearchCli.java"
exec java -cp "$out" io.dravelite.ssdp.SsdpSearchCli "$@"
