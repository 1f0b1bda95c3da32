// Bundled with the app's own packages and Metro settings, so only the app's code differs.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { withShippedIcons } = require('../../scripts/metro_icons');

const root = path.resolve(__dirname, '..', '..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [root];
config.resolver.nodeModulesPaths = [path.join(root, 'node_modules')];
// The two blanks' Babel steps differ: each keeps its own transformed files in Metro's cache.
if (process.env.QUENVO_BLANK_FINISHED === '1') config.cacheVersion = 'blank-finished';

module.exports = withShippedIcons(config);
