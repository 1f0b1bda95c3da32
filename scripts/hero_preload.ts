/**
 * The page asks for the Home picture (the largest thing on a returning user's first screen)
 * while it parses, rather than once the app has drawn the Home tab: a preload link in
 * public/index.html naming the file as the bundler publishes it, under its content hash.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const HERO_FILE = join(__dirname, '..', 'assets', 'people', 'hero.webp');

/** Where the web build serves the Home picture: its project path with its MD5 in the name. */
export function heroPreloadHref(file = HERO_FILE): string {
  const md5 = createHash('md5').update(readFileSync(file)).digest('hex');
  return `/assets/assets/people/hero.${md5}.webp`;
}

const LINK = /<link\s+rel="preload"\s+as="image"[^>]*\/>/;

/** The page with its hero preload pointing at `href` (added after <title> when missing). */
export function withHeroPreload(html: string, href: string): string {
  // Written as the formatter lays it out, so a re-render leaves the page as it was.
  const link = [
    '<link',
    '      rel="preload"',
    '      as="image"',
    '      type="image/webp"',
    '      fetchpriority="high"',
    `      href="${href}"`,
    '    />',
  ].join('\n');
  if (LINK.test(html)) return html.replace(LINK, link);
  return html.replace(/(<\/title>)/, `$1\n    ${link}`);
}

/** The href the page preloads now, or null. */
export function preloadedHref(html: string): string | null {
  return /<link\s+rel="preload"\s+as="image"[^>]*\shref="([^"]+)"/.exec(html)?.[1] ?? null;
}
