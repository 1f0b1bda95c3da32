/*
 * Checks the picture files on disk against the list that describes them, and the Home picture's
 * preload link against the name the build would give that picture. Sizes are read straight from
 * the WebP header bytes, so no image decoder is needed.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { heroPreloadHref, preloadedHref, withHeroPreload } from '../scripts/hero_preload';
import { PICTURE_FILES, SCALE } from '../scripts/picture_files';

const DIR = join(__dirname, '..', 'assets', 'people');

/** Width and height from a WebP file's header (lossy, lossless or extended form). */
function webpSize(bytes: Buffer): { width: number; height: number } {
  if (bytes.toString('ascii', 0, 4) !== 'RIFF' || bytes.toString('ascii', 8, 12) !== 'WEBP') {
    throw new Error('not a WebP file');
  }
  const chunk = bytes.toString('ascii', 12, 16);
  if (chunk === 'VP8 ') {
    // A lossy frame stores its real width and height in the low 14 bits of two 16-bit fields; the
    // mask drops the two scaling bits above them.
    return { width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff };
  }
  if (chunk === 'VP8L') {
    const b = bytes.readUInt32LE(21);
    // The lossless form packs both sizes, each less one, into 14-bit fields: 640 by 480 is stored
    // as 639 and 479. The mask after the shift also clears sign bits, since `>>` works on signed
    // numbers.
    return { width: (b & 0x3fff) + 1, height: ((b >> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X') {
    // The extended form holds the canvas size, also less one, as two 24-bit little-endian numbers.
    return { width: bytes.readUIntLE(24, 3) + 1, height: bytes.readUIntLE(27, 3) + 1 };
  }
  throw new Error(`unknown WebP chunk ${chunk}`);
}

describe('the drawn pictures', () => {
  it.each(PICTURE_FILES.map((p) => [p.name, p] as const))(
    '%s.webp is its drawing at twice the size it is shown, within its budget',
    (name, picture) => {
      const bytes = readFileSync(join(DIR, `${name}.webp`));
      expect(webpSize(bytes)).toEqual({
        width: picture.width * SCALE,
        height: picture.height * SCALE,
      });
      expect(bytes.length).toBeLessThanOrEqual(picture.maxBytes);
      // A stand-in block of one colour compresses to a few hundred bytes; a drawing cannot.
      expect(bytes.length).toBeGreaterThan(1024);
    },
  );

  it('has a vector source for every picture, and no stray or left-over pictures', () => {
    const files = readdirSync(DIR).filter((f) => /\.(webp|jpe?g|png)$/.test(f));
    const svgs = readdirSync(join(DIR, 'src')).filter((f) => f.endsWith('.svg'));
    expect(files.sort()).toEqual(PICTURE_FILES.map((p) => `${p.name}.webp`).sort());
    // Several pictures may share one source, so names pass through a Set before being compared
    // with the files.
    expect(svgs.sort()).toEqual([...new Set(PICTURE_FILES.map((p) => `${p.source}.svg`))].sort());
  });
});

describe('the page preloads the Home picture', () => {
  it('names the Home picture the way the web build publishes it today', () => {
    const html = readFileSync(join(__dirname, '..', 'public', 'index.html'), 'utf8');
    // Replacing the picture changes the computed name, and this fails until the page's link is
    // brought in line.
    expect(preloadedHref(html)).toBe(heroPreloadHref());
    expect(heroPreloadHref()).toMatch(/^\/assets\/assets\/people\/hero\.[0-9a-f]{32}\.webp$/);
  });

  it('a new file replaces the old link, once', () => {
    const page = '<head>\n    <title>Q</title>\n  </head>';
    const first = withHeroPreload(page, '/a.webp');
    const second = withHeroPreload(first, '/b.webp');
    expect(preloadedHref(first)).toBe('/a.webp');
    expect(preloadedHref(second)).toBe('/b.webp');
    // Counts the marker itself, since preloadedHref returning the new link would not show that the
    // old one had gone.
    expect(second.match(/name="qv-home-picture"/g)).toHaveLength(1);
  });
});
