/**
 * Renders the app's icons (scripts/icon_files.ts) from their drawings in assets/brand/src/ to
 * PNG in the system Chromium, with a transparent page so rounded corners stay see-through, and
 * copies the plain mark as the page's SVG favicon.
 *
 * npx tsx scripts/render_icons.ts
 */
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium } from '@playwright/test';

import { ICON_FILES } from './icon_files';
import { systemChromium } from './system_chromium';

const ROOT = join(__dirname, '..');
const SRC = join(ROOT, 'assets', 'brand', 'src');
const OUT = join(ROOT, 'public', 'icons');

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: systemChromium() });
  try {
    for (const icon of ICON_FILES) {
      const svg = readFileSync(join(SRC, `${icon.source}.svg`), 'utf8');
      const page = await browser.newPage({
        viewport: { width: icon.size, height: icon.size },
        deviceScaleFactor: 1,
      });
      await page.setContent(
        `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block;width:${icon.size}px;height:${icon.size}px}</style>${svg}`,
      );
      const png = await page.screenshot({ omitBackground: true, type: 'png' });
      await page.close();
      writeFileSync(join(OUT, icon.name), png);
      console.log(`${icon.name}: ${icon.size}×${icon.size}, ${png.length} bytes`);
    }
  } finally {
    await browser.close();
  }
  copyFileSync(join(SRC, 'mark.svg'), join(OUT, 'favicon.svg'));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
