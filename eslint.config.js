const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Imports point down: main → app → screens → ui → services → platform → lib / json / contract /
// theme. Each layer lists the ones above it, which it must not import.
const LAYERS = [
  ['src/app', ['src/main.tsx']],
  ['src/screens', ['src/main.tsx', 'src/app']],
  ['src/ui', ['src/main.tsx', 'src/app', 'src/screens']],
  ['src/services', ['src/main.tsx', 'src/app', 'src/screens', 'src/ui']],
  ['src/platform', ['src/main.tsx', 'src/app', 'src/screens', 'src/ui', 'src/services']],
  ...['src/lib', 'src/json', 'src/contract', 'src/theme'].map((base) => [
    base,
    ['src/main.tsx', 'src/app', 'src/screens', 'src/ui', 'src/services', 'src/platform'],
  ]),
];

const layerZones = LAYERS.flatMap(([target, above]) =>
  above.map((from) => ({
    target: `./${target}`,
    from: `./${from}`,
    message: `${target} sits below ${from}: imports point down (see README, Layout).`,
  })),
);

// A leading underscore marks what is private to a file, so no exported name begins with one.
const PRIVATE_NAME = 'Identifier[name=/^_/]';
const NO_UNDERSCORE_EXPORTS = [
  ...[
    'FunctionDeclaration',
    'ClassDeclaration',
    'TSInterfaceDeclaration',
    'TSTypeAliasDeclaration',
    'TSEnumDeclaration',
    'VariableDeclaration > VariableDeclarator',
  ].map((declaration) => `ExportNamedDeclaration > ${declaration} > ${PRIVATE_NAME}.id`),
  `ExportNamedDeclaration > ExportSpecifier > ${PRIVATE_NAME}.exported`,
].map((selector) => ({
  selector,
  message:
    'An exported name never begins with an underscore: that marks what is private to a file.',
}));

// A state object with more than four inputs takes one options object.
const STATE_OPTIONS_OBJECT = {
  selector: "MethodDefinition[kind='constructor'] > FunctionExpression[params.length>4]",
  message: 'A state object with more than four inputs takes them as one options object.',
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      'data/*',
      '.expo/*',
      'test-results/*',
      'dist-android/*',
      '*.json',
    ],
  },
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts', 'scripts/**/*.ts'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            ...layerZones,
            // The server and the app share only the codec and the contract.
            {
              target: './src',
              from: './server',
              message: 'The app never imports the server.',
            },
            {
              target: './server',
              from: './src',
              except: ['./json', './contract'],
              message: 'The server shares only src/json and src/contract with the app.',
            },
            {
              target: './server',
              from: './scripts',
              message: 'The server does not import build scripts.',
            },
          ],
        },
      ],
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    rules: { 'no-restricted-syntax': ['error', ...NO_UNDERSCORE_EXPORTS] },
  },
  {
    files: ['**/*_state.ts'],
    rules: { 'no-restricted-syntax': ['error', ...NO_UNDERSCORE_EXPORTS, STATE_OPTIONS_OBJECT] },
  },
]);
