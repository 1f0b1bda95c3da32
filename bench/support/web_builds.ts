/**
 * The two web builds the start-up benchmarks compare: the Quenvo app and the blank app of the
 * same stack (bench/blank_app: a Paper provider with one text, bundled with the same packages,
 * Metro settings and build flags, and the stack's own Babel preset without the app's Babel
 * steps). The app is finished by its own finishing step, as the server ships it (compile hint,
 * service worker, precompressed copies); the blank app is the stack's default export with the
 * same precompressed copies and nothing of the app's steps (no compile hint).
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

/** The page is ready when this holds: the Home tab's greeting, and the blank app's one text. */
export const APP_READY = `document.body.textContent.includes('Hello Thandi')`;
export const BLANK_READY = `document.querySelector('[data-testid="blank-ready"]') !== null`;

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

function exportWeb(projectRoot: string, outDir: string, flags: Record<string, string>): void {
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: projectRoot,
    env: { ...process.env, ...flags, CI: '1' },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`web export of ${projectRoot} failed:\n${r.stderr}`);
}

export interface WebBuilds {
  app: string;
  blank: string;
}

/** Exports and finishes both apps into `outDir`/app and `outDir`/blank. */
export async function buildBoth(outDir: string): Promise<WebBuilds> {
  const flags = buildFlags();
  console.log(`building both web apps with ${Object.keys(flags).join(', ') || 'no flags'}…`);
  const builds = { app: join(outDir, 'app'), blank: join(outDir, 'blank') };
  exportWeb(ROOT, builds.app, flags);
  exportWeb(BLANK, builds.blank, flags);
  const app = await finishWebBuild(builds.app);
  precompressWebBuild(builds.blank);
  console.log(
    `app: finished as shipped (compile hint in ${app.hintedScripts.join(', ')}; service worker; ` +
      `precompressed); blank: the stack's default export, precompressed the same way, no hint`,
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
 * then records when `ready` first appears and a frame has been drawn. Kept as text, as the
 * TypeScript runner's helpers do not exist in the page.
 */
export function readyProbe(ready: string, storage: Record<string, string> | null): string {
  return `(() => {
    const storage = ${JSON.stringify(storage)};
    if (storage && location.protocol.startsWith('http')) {
      for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
    }
    const observer = new MutationObserver(() => {
      if (!document.body || !(${ready})) return;
      observer.disconnect();
      requestAnimationFrame(() => { window.__readyAt = performance.now(); });
    });
    observer.observe(document, { childList: true, subtree: true });
  })();`;
}

export const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
