// Expo's defaults, and one change for the browser: Paper's own symbols (check boxes, chips, the
// back arrow) come from the icon font component that the app loads as a bundle of its own, so
// that the font's map of some 7,000 names is not in the first bundle for Paper to evaluate.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const PAPER_ICON = /[\\/]react-native-paper[\\/].*[\\/]MaterialCommunityIcon\.js$/;
const FONT_PACKAGES = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const LAZY_FONT_ICON = path.join(__dirname, 'src', 'ui', 'lazy_font_icon.tsx');

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && FONT_PACKAGES.has(moduleName) && PAPER_ICON.test(context.originModulePath))
    return { type: 'sourceFile', filePath: LAZY_FONT_ICON };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
