// React Native 0.89 no longer ships this file inside react-native itself; without it the CLI
// knows no platform (no autolinking, and `bundle --platform android` is refused).
const android = require('@react-native-community/cli-platform-android');
const ios = require('@react-native-community/cli-platform-ios');
const { bundleCommand, startCommand, codegenCommand } = require('@react-native/community-cli-plugin');

module.exports = {
  commands: [...android.commands, ...ios.commands, bundleCommand, startCommand, codegenCommand],
  platforms: {
    android: { projectConfig: android.projectConfig, dependencyConfig: android.dependencyConfig },
    ios: { projectConfig: ios.projectConfig, dependencyConfig: ios.dependencyConfig },
  },
};
