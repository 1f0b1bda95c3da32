// Paper draws its built-in icons through the Material Community icon font module. Sending that
// import to the app's own renderer keeps the whole glyph map and the icon font out of the
// bundle; the renderer ships only the glyphs src/theme/icon_names.ts lists.
const ICON_MODULES = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const PAPER_ICON_MODULE = require.resolve('../src/theme/paper_icon_module.tsx');

/** Returns the Metro config with the icon module sent to the shipped glyphs. */
function withShippedIcons(config) {
  const resolveDefault = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (ICON_MODULES.has(moduleName)) return { type: 'sourceFile', filePath: PAPER_ICON_MODULE };
    return (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);
  };
  return config;
}

module.exports = { withShippedIcons };
