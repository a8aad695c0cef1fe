# Sourced by the plugins' JVM test scripts: JUnit 4 and Hamcrest from Debian's junit4
# (or JUNIT_JAR / HAMCREST_JAR), checked before anything is compiled.
junit="${JUNIT_JAR:-/usr/share/java/junit4.jar}"
hamcrest="${HAMCREST_JAR:-/usr/share/java/hamcrest-core.jar}"
for jar in "$junit" "$hamcrest"; do
  [ -f "$jar" ] || { echo "Missing $jar (Debian: apt-get install -y junit4)" >&2; exit 1; }
done
