// The app's bundle: Expo's defaults, with the repository's Node tools kept out of it, so that the
// simulated laptop's native capture and encoder can never be bundled by an import gone astray.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const tools = path.join(__dirname, 'tools').replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
config.resolver.blockList = [...config.resolver.blockList, new RegExp(`^${tools}[\\\\/]`)];
module.exports = config;
