// The shipped environment file (assets/quillbox.env) is bundled as an asset and
// read at run time by the app's own reader, so Metro must treat .env as one.
// On the web, the icon set paper and the file rows use is the app's own, with
// a font of only the glyphs it shows (tools/make-web-icons.ts makes it); the
// phone keeps the full font.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('env');

const webIconSet = path.join(__dirname, 'app', 'ui', 'icons', 'webIconSet.tsx');
// Paper tries each of these names in turn; Expo maps the second onto the first.
const fullIconSets = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && fullIconSets.has(moduleName)) {
    return { type: 'sourceFile', filePath: webIconSet };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
