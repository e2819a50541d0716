// Builds the Android app for 64-bit Arm phones only: React Native reads its
// list of native architectures from gradle.properties.
const { withGradleProperties } = require('expo/config-plugins');

const key = 'reactNativeArchitectures';

module.exports = function withArm64(config) {
  return withGradleProperties(config, (gradle) => {
    gradle.modResults = gradle.modResults.filter(
      (item) => !(item.type === 'property' && item.key === key),
    );
    gradle.modResults.push({ type: 'property', key, value: 'arm64-v8a' });
    return gradle;
  });
};
