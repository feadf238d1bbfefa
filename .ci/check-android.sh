#!/usr/bin/env bash
# The Android checks that run without the Android SDK, Gradle or Google's Maven:
#   1. the real Android bundle, compiled by the same Hermes compiler that the Gradle build uses;
#   2. each Kotlin module under modules/ type-checked against the Android API 23 platform jar with
#      only what its build.gradle declares (type checks, not a build: nothing is dexed, linked or
#      run), newer APIs behind SDK_INT at the levels recorded; read on kotlinc's parser, its
#      definition against what JavaScript relies on, the classes autolinking reads, and the thread
#      and promise rules; those checks' own test, each fault kind planted in a copy;
#   3. the generated Android project's config (expo prebuild).
# Downloads are cached in VELISTO_ANDROID_CACHE (default /var/cache/velisto-android), outside the repo.
set -euo pipefail
cd "$(dirname "$0")/.."
repo="$PWD"

cache="${VELISTO_ANDROID_CACHE:-/var/cache/velisto-android}"
if ! mkdir -p "$cache" 2>/dev/null || [ ! -w "$cache" ]; then
  cache="${XDG_CACHE_HOME:-$HOME/.cache}/velisto-android"
  mkdir -p "$cache"
fi
scratch="$(mktemp -d "${TMPDIR:-/tmp}/velisto-android.XXXXXX")"
trap 'rm -rf "$scratch"' EXIT

die() {
  echo "android check: $*" >&2
  exit 1
}

# What the Kotlin checks run on: a JDK (single-file Java for the stub generator) and ASM.
need=()
command -v javac >/dev/null || need+=(default-jdk-headless)
[ -f /usr/share/java/asm.jar ] || need+=(libasm-java)
if [ "${#need[@]}" -gt 0 ]; then
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}" >/dev/null
fi

echo "-- hermes bytecode bundle"
CI=1 npx expo export --platform android --output-dir "$scratch/export" >"$scratch/export.log" 2>&1 ||
  { cat "$scratch/export.log" >&2; die "'expo export --platform android' failed (output above)"; }
node - "$scratch/export" <<'JS'
const fs = require('node:fs');
const path = require('node:path');
const dir = process.argv[2];
const { bundle } = JSON.parse(fs.readFileSync(path.join(dir, 'metadata.json'), 'utf8')).fileMetadata.android;
const bytes = fs.readFileSync(path.join(dir, bundle));
// A Hermes bytecode file opens with its 64-bit magic number and then the bytecode version.
const magic = bytes.readBigUInt64LE(0);
const version = bytes.readUInt32LE(8);
if (magic !== 0x1f1903c103bc1fc6n) {
  console.error(`android check: ${bundle} is not Hermes bytecode`);
  process.exit(1);
}
console.log(`hermes: ${bundle} (${(bytes.length / 1e6).toFixed(1)} MB), bytecode version ${version}`);
JS

echo "-- kotlin type checks against Android API 23"
platform="$cache/android-23.jar"
if [ ! -f "$platform" ]; then
  # The only Android platform jar in a registry reachable here: Debian bullseye's libandroid-23-java.
  # A private apt configuration under the cache keeps the machine's own sources untouched.
  # The machine's own Debian mirror, asked for the older release.
  mirror="$(
    { grep -hs '^URIs:' /etc/apt/sources.list.d/*.sources | awk '{print $2}'
      grep -hs '^deb ' /etc/apt/sources.list | sed -E 's/^deb (\[[^]]*\] )?//' | awk '{print $1}'; } |
      grep -E '/debian/?$' | head -n 1
  )" || true
  [ -n "$mirror" ] || die "found no Debian mirror in the machine's apt sources to get libandroid-23-java from"
  apt_dir="$cache/apt"
  mkdir -p "$apt_dir/lists/partial" "$apt_dir/archives/partial" "$apt_dir/etc" "$cache/deb"
  echo "deb [signed-by=/usr/share/keyrings/debian-archive-keyring.gpg] $mirror bullseye main" \
    >"$apt_dir/etc/sources.list"
  apt_opts=(
    -o "Dir::Etc::sourcelist=$apt_dir/etc/sources.list" -o Dir::Etc::sourceparts=-
    -o "Dir::State::Lists=$apt_dir/lists" -o "Dir::Cache=$apt_dir" -o Dir::State::status=/dev/null
    -o APT::Sandbox::User=root
  )
  if ! apt-get "${apt_opts[@]}" -qq update >"$scratch/apt.log" 2>&1 ||
    ! (cd "$cache/deb" && apt-get "${apt_opts[@]}" -qq download libandroid-23-java) >>"$scratch/apt.log" 2>&1; then
    sed 's/^/  /' "$scratch/apt.log" >&2
    die "could not get libandroid-23-java (the Android API 23 platform jar) from Debian's bullseye archive; is it reachable from here?"
  fi
  dpkg-deb -x "$cache"/deb/libandroid-23-java_*.deb "$scratch/deb"
  cp "$scratch/deb/usr/share/java/com.android.android-23.jar" "$platform.part"
  mv "$platform.part" "$platform"
  rm -rf "$apt_dir" "$cache/deb"
fi

# React Native ships no jar here, only its public API list; the stubs are remade when it changes.
api="node_modules/react-native/ReactAndroid/api/ReactAndroid.api"
stamp="$(cat "$api" tools/android-check/ApiStubs.java | sha256sum | cut -c1-16)"
stubs="$cache/react-android-api-$stamp.jar"
if [ ! -f "$stubs" ]; then
  rm -f "$cache"/react-android-api-*.jar
  java -cp /usr/share/java/asm.jar tools/android-check/ApiStubs.java \
    "$api" node_modules/react-native/ReactAndroid/src/main/java "$platform" "$stubs.part"
  mv "$stubs.part" "$stubs"
fi

lib="node_modules/kotlin-compiler/lib"
# The reader of the modules' Kotlin, on kotlinc's own parser; remade when it or kotlinc changes.
stamp="$(cat tools/android-check/ModuleReader.kt "$lib/../build.txt" | sha256sum | cut -c1-16)"
reader="$cache/module-reader-$stamp.jar"
if [ ! -f "$reader" ]; then
  rm -f "$cache"/module-reader-*.jar
  bash "$lib/../bin/kotlinc" -nowarn -cp "$lib/kotlin-compiler.jar" tools/android-check/ModuleReader.kt \
    -d "$reader.part.jar"
  mv "$reader.part.jar" "$reader"
fi
node tools/android-check/kotlin-check.mjs "$repo/node_modules/kotlin-compiler/bin/kotlinc" \
  "$platform" "$stubs" "$lib/kotlinx-coroutines-core-jvm.jar" \
  "$reader:$lib/kotlin-compiler.jar:$lib/kotlin-stdlib.jar" "$scratch"

echo "-- the static checks against the faults planted in a copy"
mkdir -p "$scratch/planted"
node tools/android-check/planted.mjs "$reader:$lib/kotlin-compiler.jar:$lib/kotlin-stdlib.jar" "$scratch/planted"

echo "-- android prebuild"
bash .ci/check-android-prebuild.sh
