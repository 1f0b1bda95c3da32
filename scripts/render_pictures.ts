/**
 * Renders the drawn pictures (assets/people/src/NAME.svg) to the JPEGs the screens show
 * (assets/people/NAME.jpg) in the system Chromium, each at the drawing's own size and at the
 * best JPEG quality that stays within 60 KB.
 *
 * npx tsx scripts/render_pictures.ts [NAME ...]
 * With PREVIEW_DIR set, a PNG of each rendered JPEG is written there too, for a look at it.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';

import { chromium } from '@playwright/test';

import { systemChromium } from './system_chromium';

const DIR = join(__dirname, '..', 'assets', 'people');
const SRC = join(DIR, 'src');
const MAX_BYTES = 60 * 1024;
const QUALITIES = [86, 82, 78, 74, 70, 65, 60, 55, 50];

function sizeOf(svg: string): { width: number; height: number } {
  const m = /viewBox="0 0 (\d+) (\d+)"/.exec(svg);
  if (!m) throw new Error('each drawing needs a viewBox "0 0 W H"');
  return { width: Number(m[1]), height: Number(m[2]) };
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const names = readdirSync(SRC)
    .filter((f) => f.endsWith('.svg'))
    .map((f) => basename(f, '.svg'))
    .filter((n) => wanted.length === 0 || wanted.includes(n));
  const browser = await chromium.launch({ executablePath: systemChromium() });
  try {
    for (const name of names) {
      const svg = readFileSync(join(SRC, `${name}.svg`), 'utf8');
      const size = sizeOf(svg);
      const page = await browser.newPage({ viewport: size, deviceScaleFactor: 1 });
      await page.setContent(`<!doctype html><body style="margin:0;overflow:hidden">${svg}</body>`);
      let shot: Buffer | null = null;
      let quality = 0;
      for (quality of QUALITIES) {
        shot = await page.screenshot({ type: 'jpeg', quality, clip: { x: 0, y: 0, ...size } });
        if (shot.length <= MAX_BYTES) break;
      }
      const preview = process.env.PREVIEW_DIR;
      if (preview && shot) {
        await page.setContent(
          `<!doctype html><body style="margin:0"><img src="data:image/jpeg;base64,${shot.toString('base64')}"></body>`,
        );
        await page.screenshot({
          path: join(preview, `${name}.png`),
          clip: { x: 0, y: 0, ...size },
        });
      }
      await page.close();
      if (!shot || shot.length > MAX_BYTES) throw new Error(`${name}: over 60 KB at every quality`);
      writeFileSync(join(DIR, `${name}.jpg`), shot);
      console.log(
        `${name}.jpg ${size.width}x${size.height} q${quality} ${(shot.length / 1024).toFixed(1)} KB`,
      );
    }
  } finally {
    await browser.close();
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
