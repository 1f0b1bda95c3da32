/**
 * The browser build's Babel step that imports Paper from its component files: each import and
 * re-export must land on a file that really exports that name, with the same meaning.
 */
import { readFileSync } from 'node:fs';

import { parseSync, transformSync } from '@babel/core';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const paperImports = require('../scripts/babel_paper_imports.js');

/**
 * Runs the plugin alone: the project's own Babel settings are switched off, so the output shows
 * this step and nothing else. TypeScript and JSX are only parsed, not compiled, which is why a
 * type import can still be seen in the result.
 */
function rewrite(code: string): string {
  const out = transformSync(code, {
    filename: 'screen.tsx',
    babelrc: false,
    configFile: false,
    parserOpts: { plugins: ['typescript', 'jsx'] },
    plugins: [paperImports],
  });
  return out?.code ?? '';
}

describe('imports of react-native-paper in the browser build', () => {
  test.each([
    [
      'a component (default export of its file)',
      `import { Button } from 'react-native-paper';`,
      `import Button from "react-native-paper/lib/module/components/Button/Button";`,
    ],
    [
      'a hook (named export), under another local name',
      `import { useTheme as useLook } from 'react-native-paper';`,
      `import { useTheme as useLook } from "react-native-paper/lib/module/core/theming";`,
    ],
    [
      'a namespace of components',
      `import { List } from 'react-native-paper';`,
      `import * as List from "react-native-paper/lib/module/components/List/List";`,
    ],
    [
      'a theme, which the index re-exports wholesale',
      `import { MD3DarkTheme } from 'react-native-paper';`,
      `import { MD3DarkTheme } from "react-native-paper/lib/module/styles/themes/v3/DarkTheme";`,
    ],
    [
      'the provider under its index name',
      `import { PaperProvider } from 'react-native-paper';`,
      `import PaperProvider from "react-native-paper/lib/module/core/PaperProvider";`,
    ],
  ])('%s', (_name, code, expected) => {
    expect(rewrite(code)).toBe(expected);
  });

  test('types and unknown names stay on the index import; the rest move', () => {
    expect(
      rewrite(`import { Text, type MD3Theme, Unheard } from 'react-native-paper';`).split('\n'),
    ).toEqual([
      `import Text from "react-native-paper/lib/module/components/Typography/Text";`,
      `import { type MD3Theme, Unheard } from "react-native-paper";`,
    ]);
  });

  test.each([
    `import type { MD3Theme } from 'react-native-paper';`,
    `import * as Paper from 'react-native-paper';`,
    `import { View } from 'react-native';`,
    `import Text from 'react-native-paper/lib/module/components/Typography/Text';`,
  ])('%s is left as it is', (code) => {
    // Compared character for character: the single quotes must survive too, whereas the imports
    // the plugin writes come out with double quotes.
    expect(rewrite(code)).toBe(code);
  });

  // The local binding takes an underscore and Paper's name, while the public name is kept:
  // RadioButton as Radio is imported as _RadioButton and exported as Radio.
  test('a re-export becomes an import of the file and an export of it', () => {
    expect(
      rewrite(`export { Switch, RadioButton as Radio } from 'react-native-paper';`).split('\n'),
    ).toEqual([
      `import _Switch from "react-native-paper/lib/module/components/Switch/Switch";`,
      `export { _Switch as Switch };`,
      `import _RadioButton from "react-native-paper/lib/module/components/RadioButton";`,
      `export { _RadioButton as Radio };`,
    ]);
  });

  test('every name the app imports from Paper lands on a file that exports it', () => {
    const names = [
      ...['ActivityIndicator', 'Appbar', 'Button', 'Card', 'Checkbox', 'Chip', 'Dialog'],
      ...['Divider', 'Icon', 'IconButton', 'List', 'MD3DarkTheme', 'MD3LightTheme', 'Modal'],
      ...['PaperProvider', 'Portal', 'ProgressBar', 'RadioButton', 'Switch', 'Text'],
      ...['TextInput', 'Tooltip', 'useTheme', 'Snackbar', 'BottomNavigation', 'Surface'],
    ];
    for (const name of names) {
      const line = rewrite(`import { ${name} } from 'react-native-paper';`);
      // Matches one whole import statement of any of the three shapes. Group 2 is the path; group
      // 1 is the imported name and is set only for the braces form. For useTheme it is "useTheme",
      // for Button it is undefined.
      const m = /^import (?:\* as \w+|\{ (\w+)(?: as \w+)? \}|\w+) from "([^"]+)";$/.exec(line);
      // The name stands on both sides so that a failure says which import broke. A null match is
      // refused here, before the match is used below.
      expect([name, m]).toEqual([name, expect.anything()]);
      const file = require.resolve(m![2]);
      // The file is read as text and parsed, never run, so its own imports need not load in the
      // test.
      const exported = exportsOf(readFileSync(file, 'utf8'));
      // A namespace import needs the file only; a default or named one needs that export.
      const wanted = line.startsWith('import * as') ? null : (m![1] ?? 'default');
      if (wanted !== null)
        expect([name, exported]).toEqual([name, expect.arrayContaining([wanted])]);
    }
  });
});

/** The names a module file exports ('default' for its default export). */
function exportsOf(code: string): string[] {
  // Only the top-level statements are looked at, since exports cannot stand anywhere else. A
  // wholesale "export * from" adds no names, so a name that a file passes on only that way counts
  // as not exported.
  const ast = parseSync(code, { babelrc: false, configFile: false, sourceType: 'module' });
  const names: string[] = [];
  for (const node of ast?.program.body ?? []) {
    if (node.type === 'ExportDefaultDeclaration') names.push('default');
    if (node.type !== 'ExportNamedDeclaration') continue;
    for (const s of node.specifiers) {
      // The outside name counts, not the local one: "export { Foo as Bar }" gives Bar, and "export
      // { Foo as default }" gives default, which is what a default import looks for.
      if (s.exported.type === 'Identifier') names.push(s.exported.name);
    }
    const d = node.declaration;
    // One statement can declare several variables: "export const a = 1, b = 2" gives both a and b.
    // Functions and classes carry a single name of their own, taken in the other branch.
    if (d?.type === 'VariableDeclaration') {
      for (const v of d.declarations) if (v.id.type === 'Identifier') names.push(v.id.name);
    } else if (d && 'id' in d && d.id?.type === 'Identifier') names.push(d.id.name);
  }
  return names;
}
