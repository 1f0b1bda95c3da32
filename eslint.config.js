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

/**
 * Makes one zone for each pair of a layer and something above it: the src/screens row gives two,
 * one from src/main.tsx and one from src/app.
 */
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

// The first screen draws without Paper's components: each brings Paper's animation code (and,
// through its animated lists, the list views) into the browser's start bundle. These files are
// what the start bundle holds of the app's views (their phone-only variants aside); they draw
// with src/ui/start's ThemedText, ThemedButton and ThemedSpinner, and what needs Paper's parts
// loads on demand. Paper's hooks, provider and theme objects stay allowed: only the names that
// Paper's own table (lib/mappings.json) places under its components are refused.
const FIRST_SCREEN_FILES = [
  'src/app/app_root.tsx',
  'src/app/profile_gate/*.tsx',
  'src/app/update_gate/*.tsx',
  'src/screens/home_shell/home_shell.tsx',
  'src/screens/home_shell/home_shell_state.ts',
  'src/screens/home_shell/shell_bars.web.tsx',
  'src/screens/home_shell/tab_schedule.ts',
  'src/screens/home_shell/home_tab/**',
  'src/screens/home_shell/shared/**',
  'src/ui/start/**',
  'src/ui/list_notice.tsx',
  'src/ui/loading_screen.tsx',
  'src/ui/picture.web.tsx',
  'src/ui/refresh_button.web.tsx',
  'src/ui/screen_error_boundary.tsx',
  'src/theme/glyph_icon.web.tsx',
  'src/theme/theme_fade.web.tsx',
];
// Phone variants (a .web file beside them is what the browser loads) and tests.
const FIRST_SCREEN_EXCEPTIONS = ['src/ui/start/plain_controls.tsx', '**/*.test.*'];

const paperComponentNames = (() => {
  const { mappings } = require('react-native-paper/lib/mappings.json');
  return Object.keys(mappings).filter((name) =>
    mappings[name].path.startsWith('lib/module/components/'),
  );
})();

const NO_PAPER_ON_FIRST_SCREEN =
  'The first screen draws without Paper components (they bring its animation code into the ' +
  'start bundle): use ThemedText / ThemedButton / ThemedSpinner from src/ui/start, or load ' +
  'the part on demand.';

const firstScreenWithoutPaper = {
  files: FIRST_SCREEN_FILES,
  ignores: FIRST_SCREEN_EXCEPTIONS,
  rules: {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      {
        paths: [
          {
            name: 'react-native-paper',
            importNames: paperComponentNames,
            message: NO_PAPER_ON_FIRST_SCREEN,
          },
        ],
        patterns: [
          {
            regex: '^react-native-paper/',
            message: NO_PAPER_ON_FIRST_SCREEN,
          },
          {
            // The app's own modules that draw with Paper's components; their types stay usable.
            regex:
              '(^|/)(paper/\\w+|on_demand/(toolkit|on_demand_screens)|chat/\\w+|' +
              '(confirm_dialog|dropdown|field_error|info_row|sign_out_dialog|' +
              'switch_row|toggle_switch|message_bar)|' +
              '(offers_tab|book_tab|jobs_tab|me_tab|register|unlock|update)/\\w+)$',
            allowTypeImports: true,
            message: NO_PAPER_ON_FIRST_SCREEN,
          },
        ],
      },
    ],
  },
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
  firstScreenWithoutPaper,
]);
