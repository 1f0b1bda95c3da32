/**
 * The web build's finishing step takes the script the on-demand chunks share off the page's
 * start and names it in a <meta> (scripts/start_hints.ts). This has the bundler's chunk loader
 * load it beside the first chunk the app asks for, once for all (afresh after a failure): a
 * chunk's modules only run once both scripts are in.
 */
import { sharedUntilFailed } from '../../lib/shared_until_failed';

const META = 'meta[name="qv-shared-script"]';
/** Where the bundler's runtime keeps its chunk loader. */
const LOADER = '__loadBundleAsync';

type ChunkLoader = (path: string) => Promise<void>;

export function installSharedScriptLoader(): void {
  const shared = document.querySelector<HTMLMetaElement>(META)?.content;
  const host = globalThis as unknown as Record<string, ChunkLoader | undefined>;
  const load = host[LOADER];
  if (!shared || typeof load !== 'function') return;
  const loadShared = sharedUntilFailed(() => load(shared));
  host[LOADER] = (path) => Promise.all([loadShared(), load(path)]).then(() => undefined);
}
