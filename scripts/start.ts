/**
 * `npm start`: builds the web app when it is missing or older than its sources, then serves it
 * with the API on 127.0.0.1. Flags: those of server/main.ts, and --no-build to serve dist/ as it
 * is.
 */
import { parseArgs, serve, startFailed } from '../server/main';
import { buildWebIfStale } from './build_web_if_stale';

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const build = !argv.includes('--no-build');
  // The server's flags are checked first, so a mistyped one fails before a long build.
  const cli = parseArgs(
    argv.filter((a) => a !== '--no-build'),
    process.env,
  );
  if (build) await buildWebIfStale();
  await serve(cli);
}

main().catch(startFailed);
