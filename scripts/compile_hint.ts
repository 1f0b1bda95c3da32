/**
 * Chromium's compile hint for the scripts a page starts with: the magic comment
 * `//# allFunctionsCalledOnLoad` as a script's first line makes the browser compile every
 * function in it eagerly, on a background thread while the script downloads, instead of
 * lazily on the main thread the first time each one runs. Nearly all of a start bundle runs at
 * start, so this moves that work off the critical path. Browsers that do not know the comment
 * see a comment.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** The scripts index.html loads by itself, as paths inside the build. */
export function startScriptPaths(html: string): string[] {
  return [...html.matchAll(/<script\b[^>]*\ssrc="\/([^"?#]+\.js)"/g)].map((m) => m[1]);
}

/**
 * Writes the hint at the top of every start script of the build in `dist`, and of the `also`
 * scripts (paths inside the build: what a first screen drawn from a chunk starts with), once (a
 * script that has it already is left alone), and shifts its source map, when there is one, by
 * that line. Returns the scripts it changed.
 */
export function addCompileHints(dist: string, also: string[] = []): string[] {
  const changed: string[] = [];
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  for (const path of [...startScriptPaths(html), ...also]) {
    const file = join(dist, path);
    if (!existsSync(file)) continue;
    const code = readFileSync(file, 'utf8');
    if (code.startsWith(`${COMPILE_HINT}\n`)) continue;
    writeFileSync(file, `${COMPILE_HINT}\n${code}`);
    const map = `${file}.map`;
    if (existsSync(map)) {
      const json = JSON.parse(readFileSync(map, 'utf8')) as { mappings?: string };
      // One more generated line before the first mapped one.
      if (typeof json.mappings === 'string') json.mappings = `;${json.mappings}`;
      writeFileSync(map, JSON.stringify(json));
    }
    changed.push(path);
  }
  return changed;
}
