#!/usr/bin/env bash
# Generates the Android project offline into a scratch copy and checks what the config must put
# there: the Android TV entries, no template permissions we block, the local modules autolinked, and
# the notices the app carries.
set -euo pipefail
cd "$(dirname "$0")/.."
repo="$PWD"

scratch="$(mktemp -d "${TMPDIR:-/tmp}/velisto-prebuild.XXXXXX")"
trap 'rm -rf "$scratch"' EXIT

# Tracked and new files, not what git ignores (node_modules, a generated android/, artifacts).
git ls-files -z --cached --others --exclude-standard |
  tar --null -T - --ignore-failed-read -cf - 2>/dev/null | tar -xf - -C "$scratch"
ln -s "$repo/node_modules" "$scratch/node_modules"

cd "$scratch"
if ! CI=1 EXPO_OFFLINE=1 npx expo prebuild --platform android --no-install >prebuild.log 2>&1; then
  cat prebuild.log >&2
  echo "android prebuild: 'expo prebuild' failed (output above)" >&2
  exit 1
fi

CI=1 npx expo-modules-autolinking resolve --platform android --json >autolinking.json

node - <<'EOF'
const fs = require('node:fs');
const { AndroidConfig } = require('expo/config-plugins');

const problems = [];
const check = (ok, message) => ok || problems.push(message);

(async () => {
  const path = 'android/app/src/main/AndroidManifest.xml';
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(path);
  const root = manifest.manifest;
  const named = (list, name) => (list ?? []).filter((item) => item.$['android:name'] === name);

  for (const feature of ['android.software.leanback', 'android.hardware.touchscreen']) {
    const entries = named(root['uses-feature'], feature);
    check(
      entries.length === 1 && entries[0].$['android:required'] === 'false',
      `${path}: needs one <uses-feature android:name="${feature}" android:required="false"/>`,
    );
  }

  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const banner = application.$['android:banner'];
  check(banner !== undefined, `${path}: <application> has no android:banner`);
  if (banner !== undefined) {
    const file = `android/app/src/main/res/drawable-xhdpi/${banner.replace('@drawable/', '')}.png`;
    check(fs.existsSync(file), `the banner ${banner} is not in the generated resources (${file})`);
  }

  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  const launcher = (activity['intent-filter'] ?? []).find(
    (filter) => named(filter.action, 'android.intent.action.MAIN').length > 0,
  );
  check(
    launcher !== undefined &&
      named(launcher.category, 'android.intent.category.LEANBACK_LAUNCHER').length === 1,
    `${path}: the main activity's MAIN intent filter lacks the LEANBACK_LAUNCHER category`,
  );

  // A blocked permission stays in the app's manifest only as a removal for the manifest merger.
  const blocked = [
    'android.permission.SYSTEM_ALERT_WINDOW',
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.WRITE_EXTERNAL_STORAGE',
  ];
  for (const permission of blocked) {
    const granted = named(root['uses-permission'], permission).filter(
      (entry) => entry.$['tools:node'] !== 'remove',
    );
    check(granted.length === 0, `${path}: requests ${permission}, which the app does not need`);
  }
  // The sockets bind to the laptop's network, which needs the networks' state.
  for (const permission of ['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE'])
    check(
      named(root['uses-permission'], permission).filter((entry) => entry.$['tools:node'] !== 'remove')
        .length === 1,
      `${path}: lacks ${permission}`,
    );

  const { modules } = JSON.parse(fs.readFileSync('autolinking.json', 'utf8'));
  const local = [
    ['velisto-viewer', 'app.velisto.viewer.VelistoViewerModule'],
    ['velisto-sockets', 'app.velisto.sockets.VelistoSocketsModule'],
  ];
  for (const [packageName, classifier] of local) {
    const linked = modules.find((module) => module.packageName === packageName);
    check(
      linked !== undefined &&
        linked.projects.some((project) => project.modules.some((m) => m.classifier === classifier)),
      `autolinking does not link modules/${packageName} (${classifier})`,
    );
  }
  // The viewer's package hands Expo the activity's key handler; autolinking finds it by file name.
  const viewer = modules.find((module) => module.packageName === 'velisto-viewer');
  check(
    viewer?.projects.some((project) =>
      (project.packages ?? []).includes('app.velisto.viewer.VelistoViewerPackage'),
    ) === true,
    'autolinking does not find the package app.velisto.viewer.VelistoViewerPackage in modules/velisto-viewer (the stream keys would be dead)',
  );

  for (const notice of ['NOTICE', 'LICENSES/Apache-2.0.txt']) {
    const file = `android/app/src/main/assets/notices/${notice}`;
    check(fs.existsSync(file), `the app does not carry ${notice} (${file})`);
  }

  if (problems.length > 0) {
    for (const problem of problems) console.error(`android prebuild: ${problem}`);
    process.exit(1);
  }
  console.log('android prebuild: TV entries, permissions, the local modules and the notices are in place');
})().catch((error) => {
  console.error(`android prebuild: could not check the generated project: ${error.stack}`);
  process.exit(1);
});
EOF
