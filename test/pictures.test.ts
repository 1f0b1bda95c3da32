import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const DIR = join(__dirname, '..', 'assets', 'people');
const NAMES = ['hero', 'stylist', 'loaf', 'shuttle', 'salon', 'ops', 'customer', 'join'];

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  let i = 2;
  while (i < bytes.length) {
    const marker = bytes[i + 1];
    const length = bytes.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    }
    i += 2 + length;
  }
  throw new Error('no frame header');
}

describe('the drawn pictures', () => {
  it.each(NAMES)('%s.jpg is a rendered drawing within 60 KB', (name) => {
    const jpg = readFileSync(join(DIR, `${name}.jpg`));
    expect(jpg.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(jpg.length).toBeLessThanOrEqual(60 * 1024);
    // A stand-in block of one colour compresses to a few hundred bytes; a drawing cannot.
    expect(jpg.length).toBeGreaterThan(8 * 1024);
    const svg = readFileSync(join(DIR, 'src', `${name}.svg`), 'utf8');
    const [, w, h] = /viewBox="0 0 (\d+) (\d+)"/.exec(svg) ?? [];
    expect(jpegSize(jpg)).toEqual({ width: Number(w), height: Number(h) });
  });

  it('has a vector source for every picture and no stray pictures', () => {
    const jpgs = readdirSync(DIR).filter((f) => f.endsWith('.jpg'));
    const svgs = readdirSync(join(DIR, 'src')).filter((f) => f.endsWith('.svg'));
    expect(jpgs.sort()).toEqual(NAMES.map((n) => `${n}.jpg`).sort());
    expect(svgs.sort()).toEqual(NAMES.map((n) => `${n}.svg`).sort());
  });
});
