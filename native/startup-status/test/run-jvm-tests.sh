#!/usr/bin/env bash
# The Android start-up reads' tests on the JVM: plain javac and JUnit 4 (Debian's
# default-jdk-headless and junit4), no Gradle, against an HTTP server on loopback.
set -euo pipefail
here="$(cd "$(dirname "$0")/.." && pwd)"
# shellcheck source=../../jvm-junit.sh
. "$here/../jvm-junit.sh"

out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
main="$here/android/src/main/java/io/dravelite/startupstatus"
# Android's Java level: nothing newer than the phone has may slip into the reads. The plugin
# shell needs Capacitor's classes and is left out.
javac --release 11 -Xlint:all -Werror -d "$out/main" "$main/StatusBatches.java" "$main/StatusBatch.java" "$main/StatusAnswer.java"
javac --release 11 -d "$out/test" -cp "$out/main:$junit" "$here"/android/src/test/java/io/dravelite/startupstatus/*.java
exec java -cp "$out/main:$out/test:$junit:$hamcrest" org.junit.runner.JUnitCore io.dravelite.startupstatus.StatusBatchesTest
