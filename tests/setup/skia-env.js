// The app's test environment with Skia's real CanvasKit loaded, so decoding and drawing run for real.
const { testEnvironment } = require('jest-expo/android/jest-preset');
const CanvasKitInit = require('canvaskit-wasm/bin/full/canvaskit');

const ReactNativeEnv = require(testEnvironment);

module.exports = class SkiaEnvironment extends ReactNativeEnv {
  async setup() {
    await super.setup();
    this.global.CanvasKit = await CanvasKitInit({});
  }
};
