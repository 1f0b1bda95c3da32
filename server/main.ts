/**
 * `tsx server/main.ts`: serves the web build in dist/ with the API on 127.0.0.1, as it is (it
 * never builds; `npm start` runs scripts/start.ts, which builds the web app when stale first).
 * Flags: --memory, --port N, --host H, --otp off|optional|required, --no-dev-code, --data DIR,
 * --release-dir DIR, --quiet, --trusted-proxy ADDRESS, --grant-ops PHONE and
 * --allow-host NAME (both repeatable).
 */
import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';

import { startServer, type RunningServer, type ServerOptions } from './app';
import type { OtpMode, Release } from './context';
import { isHostName } from './host_check';
import { normalPhone } from './routes/phone';
import { DIST } from './static';

const ROOT = resolve(__dirname, '..');
const DATABASE_FILE = 'quenvo.sqlite';

export interface Cli {
  memory: boolean;
  port: number;
  host: string;
  otp: OtpMode;
  devCodes: boolean;
  /** Holds the database file and, unless --release-dir says otherwise, the releases. */
  dataDir: string;
  releaseDir: string;
  log: boolean;
  trustedProxy: string | null;
  /** The office staff's phone numbers, in the international form: they hold "ops". */
  grantOps: string[];
  /** Host names answered to besides the loopback names and the bind address. */
  allowHosts: string[];
}

function _fail(message: string): never {
  console.error(message);
  process.exit(2);
}

export function parseArgs(argv: string[], env: NodeJS.ProcessEnv): Cli {
  const cli: Cli = {
    memory: false,
    port: env.PORT ? Number(env.PORT) : 8765,
    host: '127.0.0.1',
    otp: 'optional',
    devCodes: true,
    dataDir: join(ROOT, 'data'),
    releaseDir: '',
    log: true,
    trustedProxy: null,
    grantOps: [],
    allowHosts: [],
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
      case '--grant-ops': {
        const phone = normalPhone(value());
        if (phone === null)
          _fail('--grant-ops is the phone number of a member of the office staff');
        cli.grantOps.push(phone);
        break;
      }
      case '--allow-host': {
        const name = value();
        if (!isHostName(name))
          _fail('--allow-host is a host name or an IP address, without a port');
        cli.allowHosts.push(name);
        break;
      }
      default:
        _fail(`Unknown option ${a}`);
    }
  }
  if (!Number.isInteger(cli.port) || cli.port < 0 || cli.port > 65535)
    _fail('The port must be 0 to 65535.');
  if (cli.grantOps.length > 0 && cli.otp === 'off')
    _fail('--grant-ops needs phone codes: the staff number must be confirmed (not --otp off).');
  cli.releaseDir = releaseDir ?? join(cli.dataDir, 'releases');
  return cli;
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

/** Starts the server the command line asks for, says where it runs, and stops it on a signal. */
export async function serve(cli: Cli): Promise<RunningServer> {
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
    grantOps: cli.grantOps,
    allowedHosts: cli.allowHosts,
  };
  const server = await startServer(options);
  console.log(`Quenvo is running: open ${server.url}/`);
  console.log(cli.memory ? 'Data: in memory (kept for this run only).' : `Data: ${options.dbPath}`);
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return server;
}

/** Ends the process with the reason the server could not start. */
export function startFailed(err: Error): never {
  console.error(`Could not start: ${err.message}`);
  process.exit(1);
}

if (require.main === module) {
  serve(parseArgs(process.argv.slice(2), process.env)).catch(startFailed);
}
