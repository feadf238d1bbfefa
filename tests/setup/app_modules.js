// Loads what every component test renders with before the tests start: on a cold transform cache
// the first render of each file would otherwise pay for compiling React Native, Paper and the setup
// frame inside its own time limit.
const reactNative = require('react-native');

for (const name of ['View', 'Text', 'Pressable', 'ScrollView', 'TextInput', 'ActivityIndicator']) {
  void reactNative[name];
}
require('react-native-paper');
require('react-native-safe-area-context');
require('@testing-library/react-native');
require('../../src/setup_page');
