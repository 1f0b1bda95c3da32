/*
 * Holds the web app manifest and the page's icon links to the files in `public` and to the theme's
 * colours. The manifest is parsed once while the module loads, so a missing file or broken JSON
 * fails the suite before a test runs. Sizes come from the image bytes, so an icon swapped for one
 * of another size is caught even when its name and entry stay the same.
 */
import { describe, expect, test } from '@jest/globals';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { QvTheme } from './quenvo_theme';

const PUBLIC = join(__dirname, '..', '..', 'public');

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

const manifest = JSON.parse(readFileSync(join(PUBLIC, 'manifest.webmanifest'), 'utf8')) as {
  name: string;
  short_name: string;
  start_url: string;
  scope: string;
  display: string;
  theme_color: string;
  background_color: string;
  user_preferences: { color_scheme: { dark: { theme_color: string; background_color: string } } };
  icons: ManifestIcon[];
};

/** A PNG's width and height, from its header. */
function pngSize(path: string): [number, number] {
  // A PNG opens with eight signature bytes, the letters at offsets 1 to 3, then the header chunk's
  // length and type. That puts the width at byte 16 and the height at byte 20, both big-endian.
  const bytes = readFileSync(path);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/**
 * Dropping empty pieces removes the one before a leading slash: '/a/b.png' becomes 'a' and 'b.png'
 * under `PUBLIC`.
 */
const fileOf = (src: string): string => join(PUBLIC, ...src.split('/').filter(Boolean));

describe('the web app manifest', () => {
  test('names the app and opens it standalone at its start', () => {
    expect(manifest).toMatchObject({
      name: 'Quenvo Discounts',
      short_name: 'Quenvo',
      start_url: '/',
      scope: '/',
      display: 'standalone',
    });
  });

  test("takes the title bar's and the screens' colours of each look", () => {
    const light = QvTheme.light.qv;
    const dark = QvTheme.dark.qv;
    expect([manifest.theme_color, manifest.background_color]).toEqual([
      light.titleBar.background,
      light.screenBackground,
    ]);
    const { dark: darkColours } = manifest.user_preferences.color_scheme;
    expect([darkColours.theme_color, darkColours.background_color]).toEqual([
      dark.titleBar.background,
      dark.screenBackground,
    ]);
  });

  test('lists icons at 192 and 512 px, plain and maskable, each file at its stated size', () => {
    // An icon without a purpose counts as 'any', the manifest's default. Sorting makes the order
    // in the manifest irrelevant, while a missing, extra or repeated icon still fails.
    const kinds = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort();
    expect(kinds).toEqual(['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable']);
    for (const icon of manifest.icons) {
      expect(icon.type).toBe('image/png');
      const [w, h] = pngSize(fileOf(icon.src));
      expect(`${w}x${h}`).toBe(icon.sizes);
    }
  });

  test('the page links the manifest, its favicons and the Apple touch icon, and each file is there', () => {
    const html = readFileSync(join(PUBLIC, 'index.html'), 'utf8');
    // A link is found only when `href` directly follows `rel`, so the page has to keep that
    // attribute order.
    const links = [
      ...html.matchAll(/<link\s+rel="(manifest|icon|apple-touch-icon)"\s+href="([^"]+)"/g),
    ];
    expect(links.map((m) => m[1]).sort()).toEqual(['apple-touch-icon', 'icon', 'icon', 'manifest']);
    for (const [, , href] of links) expect(existsSync(fileOf(href))).toBe(true);
    expect(html).not.toContain('href="data:,"');
    // The list of rels above holds exactly one touch icon, so `find` has a match here.
    const touch = links.find((m) => m[1] === 'apple-touch-icon')![2];
    expect(pngSize(fileOf(touch))).toEqual([180, 180]);
  });
});
