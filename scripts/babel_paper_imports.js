/**
 * Babel step for the browser build: `import { Button, useTheme } from 'react-native-paper'`
 * becomes one import per name from the file that defines it, and so does a re-export
 * (`export { Switch } from 'react-native-paper'`). Paper's index imports every component it
 * has, and the page would evaluate all of them at start.
 *
 * Where each name lives comes from Paper's own table (lib/mappings.json, the one its optional
 * Babel plugin reads) plus the theme objects, which its index re-exports wholesale and the
 * table leaves out. A name in neither (a type, or one added by a later Paper) stays on the
 * index import, so the build never breaks over it.
 */
const fs = require('node:fs');
const path = require('node:path');

const PAPER = 'react-native-paper';

/** Name → { path (from the package root), name ('default', '*' or the export's name) }. */
function paperTable() {
  const root = path.dirname(require.resolve(`${PAPER}/package.json`));
  const { mappings } = JSON.parse(fs.readFileSync(path.join(root, 'lib/mappings.json'), 'utf8'));
  const table = { ...mappings };
  const themesDir = 'lib/module/styles/themes';
  const themes = fs.readFileSync(path.join(root, themesDir, 'index.js'), 'utf8');
  for (const m of themes.matchAll(/export \{ (\w+) \} from '\.\/([\w/]+)'/g)) {
    table[m[1]] ??= { path: `${themesDir}/${m[2]}`, name: m[1] };
  }
  return table;
}

module.exports = function paperImports({ types: t }) {
  const table = paperTable();
  const source = (entry) => t.stringLiteral(`${PAPER}/${entry.path}`);
  const isType = (node, specifier) => node.importKind === 'type' || specifier.importKind === 'type';

  function importOf(entry, local) {
    let specifier;
    if (entry.name === 'default') specifier = t.importDefaultSpecifier(local);
    else if (entry.name === '*') specifier = t.importNamespaceSpecifier(local);
    else specifier = t.importSpecifier(local, t.identifier(entry.name));
    return t.importDeclaration([specifier], source(entry));
  }

  return {
    name: 'paper-component-imports',
    visitor: {
      ImportDeclaration(nodePath) {
        const { node } = nodePath;
        if (node.source.value !== PAPER || node.importKind === 'type') return;
        const direct = [];
        const rest = [];
        for (const specifier of node.specifiers) {
          const name = t.isImportSpecifier(specifier)
            ? t.isIdentifier(specifier.imported)
              ? specifier.imported.name
              : specifier.imported.value
            : null;
          const entry = name === null || isType(node, specifier) ? undefined : table[name];
          if (entry) direct.push(importOf(entry, t.identifier(specifier.local.name)));
          else rest.push(specifier);
        }
        if (direct.length === 0) return;
        if (rest.length > 0) direct.push(t.importDeclaration(rest, t.stringLiteral(PAPER)));
        nodePath.replaceWithMultiple(direct);
      },
      ExportNamedDeclaration(nodePath) {
        const { node } = nodePath;
        if (node.source?.value !== PAPER || node.exportKind === 'type') return;
        const out = [];
        const rest = [];
        for (const specifier of node.specifiers) {
          const name = t.isExportSpecifier(specifier) ? specifier.local.name : null;
          const entry = name === null || specifier.exportKind === 'type' ? undefined : table[name];
          if (!entry) {
            rest.push(specifier);
            continue;
          }
          const local = nodePath.scope.generateUidIdentifier(name);
          out.push(importOf(entry, local));
          out.push(t.exportNamedDeclaration(null, [t.exportSpecifier(local, specifier.exported)]));
        }
        if (out.length === 0) return;
        if (rest.length > 0) out.push(t.exportNamedDeclaration(null, rest, t.stringLiteral(PAPER)));
        nodePath.replaceWithMultiple(out);
      },
    },
  };
};
