/**
 * Splits a large start script of the web build into a few scripts of similar size, loaded in
 * the same order. Chromium compiles each script the page names on a background thread of its
 * own while it downloads (with the compile hint: every function, eagerly); one large script is
 * compiled by one thread, so on a fast link the page waits for that one compile. In parts,
 * the compiles run side by side.
 *
 * The bundler writes one module definition per line (`__d(function…},id,[deps]);`) and the
 * lines that start the app (`__r(id);`) last, so a script cut before a definition runs as the
 * whole did: the parts only define modules until the last one requires the first. Each part is
 * checked to parse on its own; a script that cannot be cut so, or has a source map beside it
 * (whose lines would no longer match), is left whole.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { Script } from 'node:vm';

import { startScriptPaths } from './compile_hint';

/** The size a part aims at: three parts for a start script of about 700 KB. */
export const PART_BYTES = 256 * 1024;

const MODULE_LINE = /^__d\(function\(/;
/** How a part is named: the script's stem, its place, and its own content hash. */
const PART_NAME = /-\d+-[0-9a-f]{32}\.js$/;

function parses(text: string): boolean {
  try {
    // Compiled, never run: only whether the text is a whole program on its own.
    new Script(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The script's text in at most `count` parts of similar size, each cut just before a module
 * definition where what comes before it parses on its own; null when it has no such cut.
 */
export function cutScript(code: string, count: number): string[] | null {
  const parts: string[] = [];
  let current: string[] = [];
  let seen = 0;
  for (const line of code.split('\n')) {
    const due = (code.length / count) * (parts.length + 1);
    if (seen >= due && parts.length < count - 1 && current.length > 0 && MODULE_LINE.test(line)) {
      const text = current.join('\n');
      // A line that only looks like a definition (inside a string, say) is passed over.
      if (parses(text)) {
        parts.push(text);
        current = [];
      }
    }
    current.push(line);
    seen += line.length + 1;
  }
  parts.push(current.join('\n'));
  return parts.length > 1 && parses(parts[parts.length - 1]) ? parts : null;
}

function partName(scriptPath: string, index: number, text: string): string {
  const stem = basename(scriptPath).replace(/-[0-9a-f]{16,}\.js$|\.js$/i, '');
  const md5 = createHash('md5').update(text).digest('hex');
  return join(dirname(scriptPath), `${stem}-${index}-${md5}.js`);
}

/** The page with the tag that loads `path` repeated once for each of `parts`, in order. */
export function withScriptParts(html: string, path: string, parts: string[]): string {
  const tag = new RegExp(
    `<script\\b[^>]*\\ssrc="/${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*>\\s*</script>`,
  );
  const found = tag.exec(html);
  if (!found) return html;
  const tags = parts.map((part) => found[0].replace(`/${path}`, `/${part}`)).join('');
  return html.replace(found[0], tags);
}

/**
 * Cuts every start script of the build in `dist` larger than `partBytes` into parts, rewrites
 * the page to load them in its place, and removes the whole script. Returns the parts written,
 * as paths inside the build.
 */
export function splitStartScripts(dist: string, partBytes = PART_BYTES): string[] {
  const pagePath = join(dist, 'index.html');
  let html = readFileSync(pagePath, 'utf8');
  const written: string[] = [];
  for (const path of startScriptPaths(html)) {
    const file = join(dist, path);
    // A part of an earlier run stays as it is.
    if (PART_NAME.test(path) || !existsSync(file) || existsSync(`${file}.map`)) continue;
    const code = readFileSync(file, 'utf8');
    const count = Math.ceil(code.length / partBytes);
    if (count < 2) continue;
    const texts = cutScript(code, count);
    if (texts === null) continue;
    const parts = texts.map((text, i) => partName(path, i, text));
    const page = withScriptParts(html, path, parts);
    if (page === html) continue;
    texts.forEach((text, i) => writeFileSync(join(dist, parts[i]), text));
    html = page;
    rmSync(file);
    written.push(...parts);
  }
  writeFileSync(pagePath, html);
  return written;
}
