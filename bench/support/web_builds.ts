/**
 * The web builds the start-up benchmarks compare: the Quenvo app and two builds of the blank app
 * of the same stack (bench/blank_app: a Paper provider with one text, bundled with the same
 * packages, Metro settings and build flags).
 *
 * - `app`: finished by its own finishing step, as the server ships it (split start script,
 *   compile hint, service worker, precompressed copies).
 * - `blank`: the blank app as the stack gives it: its default export, Paper from its index, with
 *   only the precompressed copies (the server needs them).
 * - `finishedBlank`: the floor: the same blank with Paper imported from its component files (the
 *   app's Babel step) and given the very same finishing step as the app. The goals are set
 *   against this one.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { startScriptPaths } from '../../scripts/compile_hint';
import { finishWebBuild, precompressWebBuild } from '../../scripts/finish_web_build';
import { PUBLIC_KEY_BYTES, toBase64Url } from '../../src/contract/key_text';
import { API_PATHS } from '../../src/contract/paths';
import { deviceKeyFromSecret } from '../../src/services/keys/secret_device_key';
import { DEVICE_KEY_ACCEPTED_KEY, DEVICE_KEY_KEY } from '../../src/services/keys/device_key_store';
import { registrationBody } from '../../test/support/fixtures';

const ROOT = join(__dirname, '..', '..');
const BLANK = join(__dirname, '..', 'blank_app');

/**
 * The text whose first painted frame ends a start: the Home tab's greeting, the join screen's
 * heading, and the blank app's one text.
 */
export const APP_READY = 'Hello Thandi';
export const JOIN_READY = 'Join the early seat';
export const BLANK_READY = 'Blank app';

/**
 * Joins a customer on the app's server and gives the browser storage a returning user has: an
 * unlocked profile whose sync token the server knows, so the home screen loads real data, and
 * the device key the app registered after joining, with the server's acceptance of it.
 */
export async function storedProfile(serverUrl: string): Promise<Record<string, string>> {
  const reply = await fetch(`${serverUrl}/api/v1/quenvo/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(
      registrationBody({ name: 'Thandi', phone: '082 555 0199', languages: ['English'] }),
    ),
  });
  const body = (await reply.json()) as { success?: boolean; sync_token?: string };
  if (body.success !== true || typeof body.sync_token !== 'string') {
    throw new Error(`registering the benchmark's user failed: ${JSON.stringify(body)}`);
  }
  const secret = randomBytes(PUBLIC_KEY_BYTES);
  const key = deviceKeyFromSecret(secret);
  const keyReply = await fetch(`${serverUrl}${API_PATHS.deviceKeys}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      sync_token: body.sync_token,
      public_key: key.publicKey,
      proof: await key.registrationProof(body.sync_token),
    }),
  });
  const keyBody = (await keyReply.json()) as { signed_relays?: boolean; key_id?: string };
  if (keyBody.signed_relays !== true || keyBody.key_id !== key.keyId) {
    throw new Error(`registering the benchmark's device key failed: ${JSON.stringify(keyBody)}`);
  }
  return {
    qv_sync_token: `s:${body.sync_token}`,
    [DEVICE_KEY_KEY]: `s:${toBase64Url(secret)}`,
    [DEVICE_KEY_ACCEPTED_KEY]: `s:${key.keyId}`,
    qv_name: 's:Thandi',
    qv_role: 's:customer',
    qv_session_unlocked: 'b:1',
  };
}

/** The build flags the app is built with (the repository's .env), for both builds alike. */
export function buildFlags(): Record<string, string> {
  const flags: Record<string, string> = {};
  for (const line of readFileSync(join(ROOT, '.env'), 'utf8').split('\n')) {
    const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (m) flags[m[1]] = m[2];
  }
  return flags;
}

/** Set for the blank app's export that takes the app's Babel step (bench/blank_app). */
const BLANK_FINISHED_FLAG = 'QUENVO_BLANK_FINISHED';

function exportWeb(projectRoot: string, outDir: string, flags: Record<string, string>): void {
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: projectRoot,
    env: { ...process.env, [BLANK_FINISHED_FLAG]: '', ...flags, CI: '1' },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`web export of ${projectRoot} failed:\n${r.stderr}`);
}

export interface WebBuilds {
  app: string;
  blank: string;
  finishedBlank: string;
}

/** Exports and finishes the app alone into `outDir`/app (for benches of the app by itself). */
export async function buildApp(outDir: string): Promise<string> {
  const dir = join(outDir, 'app');
  exportWeb(ROOT, dir, buildFlags());
  await finishWebBuild(dir);
  return dir;
}

/** Exports and finishes the three builds into `outDir`/app, /blank and /finished-blank. */
export async function buildAll(outDir: string): Promise<WebBuilds> {
  const flags = buildFlags();
  console.log(`building the web apps with ${Object.keys(flags).join(', ') || 'no flags'}…`);
  const builds = {
    app: join(outDir, 'app'),
    blank: join(outDir, 'blank'),
    finishedBlank: join(outDir, 'finished-blank'),
  };
  exportWeb(ROOT, builds.app, flags);
  exportWeb(BLANK, builds.blank, flags);
  exportWeb(BLANK, builds.finishedBlank, { ...flags, [BLANK_FINISHED_FLAG]: '1' });
  const app = await finishWebBuild(builds.app);
  const floor = await finishWebBuild(builds.finishedBlank);
  precompressWebBuild(builds.blank);
  console.log(
    `app: finished as shipped (compile hint in ${app.hintedScripts.join(', ')}; service worker; ` +
      `precompressed); finished blank: Paper from its component files and the same finishing ` +
      `step (compile hint in ${floor.hintedScripts.join(', ')}); stack blank: the stack's ` +
      `default export, precompressed only`,
  );
  return builds;
}

export function jsFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.js'))
    .map((f) => join(dir, f));
}

/** The scripts the page itself names: what loads before the first screen (chunks come later). */
export function startScripts(dir: string): string[] {
  return startScriptPaths(readFileSync(join(dir, 'index.html'), 'utf8')).map((p) => join(dir, p));
}

export function jsSize(files: string[]): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const bytes = readFileSync(f);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

/**
 * Page script, run before the page's own: seeds the storage (where the page has an origin),
 * then marks the element whose own text holds `ready` for the browser's element timing as soon
 * as it enters the page, so the browser reports the frame that first paints it:
 * `window.__readyAt` is that paint (ms after navigation start) and `window.__frameBeforeAt`
 * the animation-frame callback before it (the clock this bench used to stop at). Kept as text,
 * as the TypeScript runner's helpers do not exist in the page.
 */
export function readyProbe(ready: string | null, storage: Record<string, string> | null): string {
  return `(() => {
    const storage = ${JSON.stringify(storage)};
    if (storage && location.protocol.startsWith('http')) {
      for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
    }
    const ready = ${JSON.stringify(ready)};
    if (ready === null) return;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.identifier === 'qv-ready' && window.__readyAt === undefined) {
          window.__readyAt = entry.renderTime || entry.loadTime;
        }
      }
    }).observe({ type: 'element', buffered: true });
    const find = () => {
      if (!document.body || !document.body.textContent.includes(ready)) return null;
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (n.nodeValue.includes(ready)) return n.parentElement;
      }
      return null;
    };
    const observer = new MutationObserver(() => {
      const element = find();
      if (!element) return;
      observer.disconnect();
      element.setAttribute('elementtiming', 'qv-ready');
      requestAnimationFrame(() => { window.__frameBeforeAt = performance.now(); });
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

/** min/median/max of `xs`, each with `digits` decimals, as "a/b/c". */
export function spread(xs: number[], digits = 0): string {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted[Math.floor(sorted.length / 2)];
  return [sorted[0], mid, sorted[sorted.length - 1]].map((x) => x.toFixed(digits)).join('/');
}

export const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
