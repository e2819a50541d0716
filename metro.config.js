// The shipped environment file (assets/quillbox.env) is bundled as an asset and
// read at run time by the app's own reader, so Metro must treat .env as one.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('env');

module.exports = config;
