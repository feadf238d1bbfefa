// Expo config plugin: the Android app carries the notices of the material it includes (NOTICE, and
// the licenses it names) as assets, since its bytecode bundle keeps no comments.
const fs = require('node:fs');
const path = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');

const root = path.join(__dirname, '..');
const NOTICES = ['NOTICE', 'LICENSES/Apache-2.0.txt'];

module.exports = function withNotices(config) {
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const assets = path.join(config.modRequest.platformProjectRoot, 'app/src/main/assets');
      for (const file of NOTICES) {
        const target = path.join(assets, 'notices', file);
        await fs.promises.mkdir(path.dirname(target), { recursive: true });
        await fs.promises.copyFile(path.join(root, file), target);
      }
      return config;
    },
  ]);
};
