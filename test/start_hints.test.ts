/*
 * Checks that `withStartHints` takes the shared script's tag out of a page and names that script,
 * with the join chunk, in meta tags ahead of the hint script. The cases cut one piece at a time
 * from a small sample page by text replacement. The last reads the real `public/index.html`, tying
 * its inline script to the same name constants.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  HOME_PICTURE_META,
  JOIN_SCRIPTS_META,
  SHARED_SCRIPT_META,
  withStartHints,
} from '../scripts/start_hints';

const SHARED = '/_expo/static/js/web/__common-0123456789abcdef.js';
const JOIN = '/_expo/static/js/web/register_screen-fedcba9876543210.js';
/**
 * The replacements below match the shared script's line exactly, indent and newline included;
 * change it here and they silently remove nothing.
 */
const PAGE = [
  '<head>',
  '    <script id="qv-start-hints">(hints)</script>',
  `    <script src="/_expo/static/js/web/__expo-metro-runtime-aa.js" defer></script>`,
  `    <script src="${SHARED}" defer></script>`,
  `    <script src="/_expo/static/js/web/index-bb.js" defer></script>`,
  '</head>',
].join('\n');

describe('the page start hints the finishing step writes', () => {
  test('the shared script leaves the start and is named, with the join chunk, before the hints', () => {
    const { html, sharedScript, joinScripts } = withStartHints(PAGE, JOIN);
    expect(sharedScript).toBe(SHARED);
    expect(joinScripts).toEqual([SHARED, JOIN]);
    // Looks for the opening tag, not the bare path, since the path stays in the page as meta
    // content.
    expect(html).not.toContain(`<script src="${SHARED}"`);
    expect(html).toContain('index-bb.js');
    const hints = html.indexOf('<script id="qv-start-hints">');
    expect(html.indexOf(`<meta name="${SHARED_SCRIPT_META}" content="${SHARED}" />`)).toBeLessThan(
      hints,
    );
    expect(
      html.indexOf(`<meta name="${JOIN_SCRIPTS_META}" content="${SHARED} ${JOIN}" />`),
    ).toBeLessThan(hints);
  });

  // With no join chunk the list is empty although PAGE still holds the shared script.
  test.each([
    [
      'no shared script',
      PAGE.replace(`    <script src="${SHARED}" defer></script>\n`, ''),
      JOIN,
      [JOIN],
    ],
    ['no join chunk', PAGE, null, []],
  ])('with %s, only what there is is named', (_case, page, chunk, join) => {
    const { html, joinScripts } = withStartHints(page, chunk);
    expect(joinScripts).toEqual(join);
    expect(html.includes(JOIN_SCRIPTS_META)).toBe(join.length > 0);
  });

  test('a page with nothing to name, or without the hint script, is left as it is', () => {
    const bare = PAGE.replace(`    <script src="${SHARED}" defer></script>\n`, '');
    expect(withStartHints(bare, null).html).toBe(bare);
    // Without the id the shared script's tag must stay too, and nothing is reported as moved.
    const unhinted = PAGE.replace(' id="qv-start-hints"', '');
    expect(withStartHints(unhinted, JOIN)).toEqual({
      html: unhinted,
      sharedScript: null,
      joinScripts: [],
    });
  });

  test("the page's hint script reads the names the step and the picture step write", () => {
    const page = readFileSync(join(__dirname, '..', 'public', 'index.html'), 'utf8');
    // A page without the script gives an empty text, which fails the checks below.
    const script = /<script id="qv-start-hints">([\s\S]*?)<\/script>/.exec(page)?.[1] ?? '';
    for (const name of [JOIN_SCRIPTS_META, HOME_PICTURE_META])
      expect(script).toContain(`'${name}'`);
    // The profile it looks for is the one the app stores.
    expect(script).toContain("'qv_sync_token'");
    expect(script).toContain("'qv_name'");
  });
});
