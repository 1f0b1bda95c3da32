/**
 * Passes Expo's default Metro config for this folder through withShippedIcons.
 */
const { getDefaultConfig } = require('expo/metro-config');

const { withShippedIcons } = require('./scripts/metro_icons');

module.exports = withShippedIcons(getDefaultConfig(__dirname));
