/**
 * Renders the drawn pictures (assets/people/src/NAME.svg) to the WebP files the screens show,
 * in the system Chromium: each at twice the size it is shown at (phones draw 2 to 3 pixels per
 * point), cropped to that box the way the screens fill it (centred, covering it), at the best
 * quality that stays within its byte budget. Then points the page's preload of the Home
 * picture (public/index.html) at the new file, as the bundler names it.
 *
 * npx tsx scripts/render_pictures.ts [OUTPUT ...]
 * With PREVIEW_DIR set, a PNG of each rendered picture is written there too, for a look at it.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium } from '@playwright/test';

import { heroPreloadHref, withHeroPreload } from './hero_preload';
import { PICTURE_FILES, SCALE } from './picture_files';
import { systemChromium } from './system_chromium';

const ROOT = join(__dirname, '..');
const DIR = join(ROOT, 'assets', 'people');
const SRC = join(DIR, 'src');
const INDEX_HTML = join(ROOT, 'public', 'index.html');
const QUALITIES = [0.86, 0.82, 0.78, 0.74, 0.7, 0.65, 0.6, 0.55, 0.5];

/** Page script: draws the SVG into a canvas covering w x h, and encodes it at each quality. */
async function encodeInPage(args: {
  svg: string;
  w: number;
  h: number;
  qualities: number[];
  maxBytes: number;
}): Promise<{ dataUrl: string; quality: number; bytes: number }> {
  const img = new Image();
  img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(args.svg)}`;
  await img.decode();
  const canvas = document.createElement('canvas');
  canvas.width = args.w;
  canvas.height = args.h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  ctx.imageSmoothingQuality = 'high';
  // Centred and covering the box, as a picture with resizeMode "cover" is shown.
  const scale = Math.max(args.w / img.naturalWidth, args.h / img.naturalHeight);
  const dw = img.naturalWidth * scale;
  const dh = img.naturalHeight * scale;
  ctx.drawImage(img, (args.w - dw) / 2, (args.h - dh) / 2, dw, dh);
  let last = { dataUrl: '', quality: 0, bytes: Infinity };
  for (const quality of args.qualities) {
    const dataUrl = canvas.toDataURL('image/webp', quality);
    if (!dataUrl.startsWith('data:image/webp')) throw new Error('this browser cannot write WebP');
    const bytes = Math.floor(((dataUrl.length - dataUrl.indexOf(',') - 1) * 3) / 4);
    last = { dataUrl, quality, bytes };
    if (bytes <= args.maxBytes) break;
  }
  return last;
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const outputs = PICTURE_FILES.filter((o) => wanted.length === 0 || wanted.includes(o.name));
  const browser = await chromium.launch({ executablePath: systemChromium() });
  try {
    const page = await browser.newPage();
    for (const out of outputs) {
      const svg = readFileSync(join(SRC, `${out.source}.svg`), 'utf8');
      const w = out.width * SCALE;
      const h = out.height * SCALE;
      const shot = await page.evaluate(encodeInPage, {
        svg,
        w,
        h,
        qualities: QUALITIES,
        maxBytes: out.maxBytes,
      });
      if (shot.bytes > out.maxBytes) {
        throw new Error(`${out.name}: over ${out.maxBytes} bytes at every quality`);
      }
      const bytes = Buffer.from(shot.dataUrl.slice(shot.dataUrl.indexOf(',') + 1), 'base64');
      writeFileSync(join(DIR, `${out.name}.webp`), bytes);
      const preview = process.env.PREVIEW_DIR;
      if (preview) {
        const look = await browser.newPage({ viewport: { width: w, height: h } });
        await look.setContent(
          `<!doctype html><body style="margin:0"><img src="${shot.dataUrl}"></body>`,
        );
        await look.screenshot({ path: join(preview, `${out.name}.png`) });
        await look.close();
      }
      console.log(
        `${out.name}.webp ${w}x${h} q${Math.round(shot.quality * 100)} ${(bytes.length / 1024).toFixed(1)} KB`,
      );
    }
  } finally {
    await browser.close();
  }
  const html = readFileSync(INDEX_HTML, 'utf8');
  const updated = withHeroPreload(html, heroPreloadHref());
  if (updated !== html) {
    writeFileSync(INDEX_HTML, updated);
    console.log(`public/index.html now preloads ${heroPreloadHref()}`);
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
