// Bundled with the app's own packages and Metro settings, so only the app's code differs.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { withShippedIcons } = require('../../scripts/metro_icons');

const root = path.resolve(__dirname, '..', '..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [root];
config.resolver.nodeModulesPaths = [path.join(root, 'node_modules')];

module.exports = withShippedIcons(config);
