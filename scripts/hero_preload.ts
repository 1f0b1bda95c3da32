/**
 * The page asks for the Home picture (the largest thing on a returning user's first screen)
 * while it parses, rather than once the app has drawn the Home tab: public/index.html names the
 * file as the bundler publishes it, under its content hash, in a <meta> that its start hint
 * script turns into a preload when a profile is stored (a new person's first screen is the join
 * screen, without it).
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

const META = /<meta\s+name="qv-home-picture"[^>]*\/>/;

/** The page with its Home picture pointing at `href` (added after <title> when missing). */
export function withHeroPreload(html: string, href: string): string {
  // Written as the formatter lays it out, so a re-render leaves the page as it was.
  const meta = ['<meta', '      name="qv-home-picture"', `      content="${href}"`, '    />'].join(
    '\n',
  );
  if (META.test(html)) return html.replace(META, meta);
  return html.replace(/(<\/title>)/, `$1\n    ${meta}`);
}

/** The Home picture the page preloads for a stored profile now, or null. */
export function preloadedHref(html: string): string | null {
  return /<meta\s+name="qv-home-picture"\s+content="([^"]+)"/.exec(html)?.[1] ?? null;
}
