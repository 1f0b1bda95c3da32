/**
 * Finishing step for what the page asks for while it parses, by what the browser has stored:
 * a returning user's first screen (Home, drawn from the start scripts with its picture) or a
 * new person's (the join screen, drawn from its own chunk). public/index.html carries a small
 * inline script that reads the stored profile and preloads the one or the other, from the
 * addresses this step writes into the page as <meta> elements.
 *
 * The bundler puts what two on-demand chunks share into one shared script and has the page load
 * it at start, although only those chunks need it. This step takes it off the page: the page
 * names it in a <meta> instead, and the app loads it beside the first chunk it asks for
 * (src/app/first_render/shared_script.web.ts), or the join hint preloads it with the join chunk.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The meta elements the page's hint script and the app read. */
export const SHARED_SCRIPT_META = 'qv-shared-script';
export const JOIN_SCRIPTS_META = 'qv-join-scripts';
export const HOME_PICTURE_META = 'qv-home-picture';

const SCRIPTS_DIR = '_expo/static/js/web';
const SHARED_SCRIPT =
  /\n?\s*<script\s+src="(\/_expo\/static\/js\/web\/__common-[0-9a-f]+\.js)"[^>]*><\/script>/;
const JOIN_CHUNK = /^register_screen-[0-9a-f]+\.js$/;
/** Where the page's hints are read: the metas go just before it. */
const HINT_SCRIPT = '<script id="qv-start-hints">';

export interface StartHints {
  /** The shared script taken off the page, or null when the build has none. */
  sharedScript: string | null;
  /** What the page preloads for a new person (the shared script and the join chunk). */
  joinScripts: string[];
}

function meta(name: string, content: string): string {
  return `<meta name="${name}" content="${content}" />`;
}

/**
 * The page with the shared script taken off and the join hint written (a pure function), where
 * the page has the hint script that reads them.
 */
export function withStartHints(
  html: string,
  joinChunk: string | null,
): { html: string } & StartHints {
  // A page without the hint script keeps its scripts as the bundler wrote them.
  if (!html.includes(HINT_SCRIPT)) return { html, sharedScript: null, joinScripts: [] };
  let page = html;
  const shared = SHARED_SCRIPT.exec(page);
  const sharedScript = shared?.[1] ?? null;
  const metas: string[] = [];
  if (shared && sharedScript) {
    page = page.replace(shared[0], '');
    metas.push(meta(SHARED_SCRIPT_META, sharedScript));
  }
  const joinScripts = joinChunk ? [sharedScript, joinChunk].filter((s): s is string => !!s) : [];
  if (joinChunk) metas.push(meta(JOIN_SCRIPTS_META, joinScripts.join(' ')));
  if (metas.length > 0) {
    page = page.replace(HINT_SCRIPT, `${metas.join('\n    ')}\n    ${HINT_SCRIPT}`);
  }
  return { html: page, sharedScript, joinScripts };
}

/** Applies `withStartHints` to the build in `dist`. */
export function writeStartHints(dist: string): StartHints {
  const chunk = readdirSync(join(dist, SCRIPTS_DIR)).find((f) => JOIN_CHUNK.test(f));
  const path = join(dist, 'index.html');
  const { html, ...hints } = withStartHints(
    readFileSync(path, 'utf8'),
    chunk ? `/${SCRIPTS_DIR}/${chunk}` : null,
  );
  writeFileSync(path, html);
  return hints;
}
