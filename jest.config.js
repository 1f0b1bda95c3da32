const expoPreset = require('jest-expo/jest-preset');

// Local-time texts (job slots) are checked in a fixed zone: UTC+2 all year, no daylight saving.
process.env.TZ = 'Africa/Johannesburg';

// ESM-only packages that must go through Babel like our own code.
const esmPackages = [
  '@material/material-color-utilities',
  '@noble/curves',
  '@noble/hashes',
  'react-native-paper',
];

/** Two projects: `core` runs plain TypeScript in Node (real sockets, real fetch);
 *  `ui` renders components under the jest-expo preset. */
module.exports = {
  // A test that is the first to draw a screen compiles its code (and React Native's) on a cold
  // cache: seconds on a busy machine, past Jest's default 5 s. (Jest reads this limit for the
  // whole run, not per project.)
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      testMatch: ['<rootDir>/{src,server,test}/**/*.test.ts'],
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages.join('|')})/)`],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      // As in the app's bundle (metro.config.js): Paper's built-in icons use the shipped glyphs.
      moduleNameMapper: {
        '^@expo/vector-icons/MaterialCommunityIcons$': '<rootDir>/src/theme/paper_icon_module.tsx',
      },
      transformIgnorePatterns: [
        expoPreset.transformIgnorePatterns[0].replace('(?!(', `(?!(${esmPackages.join('|')}|`),
        ...expoPreset.transformIgnorePatterns.slice(1),
      ],
    },
  ],
};
