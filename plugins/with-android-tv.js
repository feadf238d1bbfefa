// Expo config plugin: makes the Android build an Android TV app too (launcher entry, banner,
// no touch screen required) while it stays an ordinary phone and tablet app.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const BANNER_SOURCE = path.join(__dirname, 'assets', 'tv-banner.png');
const BANNER_DRAWABLE = 'tv_banner';
const LEANBACK_LAUNCHER = 'android.intent.category.LEANBACK_LAUNCHER';
const OPTIONAL_FEATURES = ['android.software.leanback', 'android.hardware.touchscreen'];

function withTvManifest(config) {
  return withAndroidManifest(config, (config) => {
    const { manifest } = config.modResults;
    // Declared but not required: the same build installs on phones, tablets and televisions.
    const features = (manifest['uses-feature'] ?? []).filter(
      (feature) => !OPTIONAL_FEATURES.includes(feature.$['android:name']),
    );
    for (const name of OPTIONAL_FEATURES) {
      features.push({ $: { 'android:name': name, 'android:required': 'false' } });
    }
    manifest['uses-feature'] = features;

    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:banner'] = `@drawable/${BANNER_DRAWABLE}`;

    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(config.modResults);
    const launcher = (activity['intent-filter'] ?? []).find((filter) =>
      (filter.action ?? []).some(
        (action) => action.$['android:name'] === 'android.intent.action.MAIN',
      ),
    );
    if (launcher === undefined) throw new Error('The main activity has no MAIN intent filter');
    launcher.category ??= [];
    if (!launcher.category.some((category) => category.$['android:name'] === LEANBACK_LAUNCHER)) {
      launcher.category.push({ $: { 'android:name': LEANBACK_LAUNCHER } });
    }
    return config;
  });
}

function withTvBanner(config) {
  return withDangerousMod(config, [
    'android',
    async (config) => {
      // 320x180 px is the launcher banner's size at xhdpi; other densities scale it.
      const folder = path.join(
        config.modRequest.platformProjectRoot,
        'app/src/main/res/drawable-xhdpi',
      );
      await fs.promises.mkdir(folder, { recursive: true });
      await fs.promises.copyFile(BANNER_SOURCE, path.join(folder, `${BANNER_DRAWABLE}.png`));
      return config;
    },
  ]);
}

module.exports = function withAndroidTv(config) {
  return withTvBanner(withTvManifest(config));
};
