#!/usr/bin/env bash
# The Android searcher's tests on the JVM: plain javac and JUnit 4 (Debian's
# default-jdk-headless and junit4), no Gradle. The multicast tests run inside a
# network namespace made here, where loopback is the only interface.
set -euo pipefail
here="$(cd "$(dirname "$0")/.." && pwd)"
# shellcheck source=../../jvm-junit.sh
. "$here/../jvm-junit.sh"

out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
# Android's Java level: nothing newer than the phone has may slip into the searcher.
javac --release 11 -Xlint:all -Werror -d "$out/main" "$here/android/src/main/java/io/dravelite/ssdp/SsdpSearcher.java" \
  "$here/android/src/main/java/io/dravelite/ssdp/WifiNetworkChoice.java" "$here/android/src/main/java/io/dravelite/ssdp/WifiAddressChoice.java"
javac --release 11 -d "$out/test" -cp "$out/main:$junit" "$here"/android/src/test/java/io/dravelite/ssdp/*.java
cp="$out/main:$out/test:$junit:$hamcrest"

java -cp "$cp" org.junit.runner.JUnitCore io.dravelite.ssdp.SsdpAnswerTest io.dravelite.ssdp.WifiNetworkChoiceTest io.dravelite.ssdp.WifiAddressChoiceTest

namespace=(unshare --user --map-root-user --net --)
if ! "${namespace[@]}" true 2>/dev/null; then
  echo "SKIPPED io.dravelite.ssdp.SsdpSearcherTest: cannot make a network namespace here (unshare)" >&2
  exit 0
fi
"${namespace[@]}" sh -c 'ip link set lo up && exec java -Dssdp.responder="$1" -cp "$2" org.junit.runner.JUnitCore io.dravelite.ssdp.SsdpSearcherTest' \
  sh "$here/test/ssdp-responder.mjs" "$cp"
