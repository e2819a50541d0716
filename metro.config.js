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
// Paper tries each of these names in turn; Expo maps the third onto the second.
// The first is not installed: left to fail, it would throw at every start.
const fullIconSets = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && fullIconSets.has(moduleName)) {
    return { type: 'sourceFile', filePath: webIconSet };
  }
  return context.resolveRequest(context, moduleName, platform);
};

// On the web a module imported by name runs when that name is first used, not
// where it is imported, so the start skips what the first screen never reaches;
// the phone bundles keep Expo's defaults.
const { getTransformOptions } = config.transformer;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const defaults = await getTransformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform !== 'web') return defaults;
  return { ...defaults, transform: { ...defaults.transform, inlineRequires: true } };
};

module.exports = config;
