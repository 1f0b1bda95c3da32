/**
 * `npm start`: builds the web app when it is missing or older than its sources, then serves it
 * with the API on 127.0.0.1. Flags: --memory, --no-build, --port N, --host H,
 * --otp off|optional|required, --no-dev-code, --data DIR, --release-dir DIR, --quiet,
 * --trusted-proxy ADDRESS.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';

import { startServer, type ServerOptions } from './app';
import type { OtpMode, Release } from './context';
import { SERVICE_WORKER_PATH } from './static';

const ROOT = resolve(__dirname, '..');
export const DIST = join(ROOT, 'dist');
const SOURCES = [
  'src',
  'index.ts',
  'app.json',
  'assets',
  'public',
  'scripts',
  'metro.config.js',
  'babel.config.js',
  '.env',
  'package-lock.json',
];
const DATABASE_FILE = 'quenvo.sqlite';

interface Cli {
  memory: boolean;
  build: boolean;
  port: number;
  host: string;
  otp: OtpMode;
  devCodes: boolean;
  /** Holds the database file and, unless --release-dir says otherwise, the releases. */
  dataDir: string;
  releaseDir: string;
  log: boolean;
  trustedProxy: string | null;
}

function _fail(message: string): never {
  console.error(message);
  process.exit(2);
}

export function parseArgs(argv: string[], env: NodeJS.ProcessEnv): Cli {
  const cli: Cli = {
    memory: false,
    build: true,
    port: env.PORT ? Number(env.PORT) : 8765,
    host: '127.0.0.1',
    otp: 'optional',
    devCodes: true,
    dataDir: join(ROOT, 'data'),
    releaseDir: '',
    log: true,
    trustedProxy: null,
  };
  let releaseDir: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const [flag, inline] =
      a.startsWith('--') && a.includes('=') ? a.split(/=(.*)/s, 2) : [a, undefined];
    const value = (): string => {
      const v = inline ?? argv[++i];
      if (v === undefined) _fail(`${flag} needs a value`);
      return v;
    };
    switch (flag) {
      case '--memory':
        cli.memory = true;
        break;
      case '--no-build':
        cli.build = false;
        break;
      case '--port':
        cli.port = Number(value());
        break;
      case '--host':
        cli.host = value();
        break;
      case '--otp': {
        const v = value();
        if (v !== 'off' && v !== 'optional' && v !== 'required')
          _fail('--otp is off, optional or required');
        cli.otp = v;
        break;
      }
      case '--no-dev-code':
        cli.devCodes = false;
        break;
      case '--data':
        cli.dataDir = resolve(value());
        break;
      case '--release-dir':
        releaseDir = resolve(value());
        break;
      case '--quiet':
        cli.log = false;
        break;
      case '--trusted-proxy': {
        const v = value();
        if (isIP(v) === 0) _fail('--trusted-proxy is the IP address of the reverse proxy');
        cli.trustedProxy = v;
        break;
      }
      default:
        _fail(`Unknown option ${a}`);
    }
  }
  if (!Number.isInteger(cli.port) || cli.port < 0 || cli.port > 65535)
    _fail('The port must be 0 to 65535.');
  cli.releaseDir = releaseDir ?? join(cli.dataDir, 'releases');
  return cli;
}

function _newest(path: string): number {
  let st;
  try {
    st = statSync(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    newest = Math.max(newest, _newest(join(path, name)));
  }
  return newest;
}

function _mtime(path: string): number {
  return existsSync(path) ? statSync(path).mtimeMs : 0;
}

/** Builds the web app when it is missing or older than its sources; true when one is ready. */
export async function buildWebIfStale(): Promise<boolean> {
  const built = _mtime(join(DIST, 'index.html'));
  const sources = Math.max(...SOURCES.map((s) => _newest(join(ROOT, s))));
  if (built === 0 || built < sources) {
    console.log(built === 0 ? 'Building the web app…' : 'Sources changed: rebuilding the web app…');
    const r = spawnSync('npx', ['expo', 'export', '--platform', 'web'], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    if (r.status !== 0) {
      console.error('The web build failed; the API still runs, "/" says the app is not built.');
      return false;
    }
  } else if (_mtime(join(DIST, '.' + SERVICE_WORKER_PATH)) >= built) {
    return true;
  }
  // A fresh export, or one made without this step (a bare `expo export`). Loaded here: the
  // worker's build tools are large, and a server with a current build never needs them.
  try {
    const { finishWebBuild } = await import('../scripts/finish_web_build');
    const summary = await finishWebBuild(DIST);
    for (const w of summary.warnings) console.warn(w);
    return true;
  } catch (err) {
    console.error(`The offline worker was not built: ${(err as Error).message}`);
    return false;
  }
}

/** The release manifest from data/releases/release.json, when there is one. */
function _release(dir: string): Partial<Release> | undefined {
  const file = join(dir, 'release.json');
  if (!existsSync(file)) return undefined;
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    const out: Partial<Release> = {};
    if (typeof v.name === 'string') out.name = v.name;
    if (typeof v.version === 'string') out.version = v.version;
    if (typeof v.build === 'number' && Number.isInteger(v.build)) out.build = v.build;
    if (typeof v.apk === 'string') out.apk = v.apk;
    return out;
  } catch (err) {
    console.error(`Ignoring ${file}: ${(err as Error).message}`);
    return undefined;
  }
}

async function main(): Promise<void> {
  const cli = parseArgs(process.argv.slice(2), process.env);
  if (cli.build) await buildWebIfStale();
  const options: ServerOptions = {
    port: cli.port,
    host: cli.host,
    memory: cli.memory,
    dbPath: join(cli.dataDir, DATABASE_FILE),
    otpMode: cli.otp,
    devCodes: cli.devCodes,
    distDir: DIST,
    releaseDir: cli.releaseDir,
    release: _release(cli.releaseDir),
    log: cli.log,
    trustedProxy: cli.trustedProxy,
  };
  const server = await startServer(options);
  console.log(`Quenvo is running: open ${server.url}/`);
  console.log(cli.memory ? 'Data: in memory (kept for this run only).' : `Data: ${options.dbPath}`);
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((err: Error) => {
    console.error(`Could not start: ${err.message}`);
    process.exit(1);
  });
}
